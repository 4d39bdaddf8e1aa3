-- API requests are short keyed reads and commands: compiling them with JIT costs far more than it
-- saves (hundreds of milliseconds for a list read whose estimate crosses the JIT threshold).
-- The API applies the settings of the role it switches to for each request. Set for this database
-- only: roles are shared by every database of the cluster.
do $$
declare
  v_role text;
begin
  foreach v_role in array array['anon', 'authenticated', 'service_role'] loop
    execute format('alter role %I in database %I set jit = off', v_role, current_database());
  end loop;
end
$$;
