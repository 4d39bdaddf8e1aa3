-- The API applies only settings made on the role itself (not "in database"), so jit = off moves there.
do $$
declare
  v_role text;
begin
  foreach v_role in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (
      select 1 from pg_roles, unnest(rolconfig) as c (setting)
       where rolname = v_role and c.setting = 'jit=off'
    ) then
      begin
        -- Servers sharing one cluster may be setting the same at once.
        execute format('alter role %I set jit = off', v_role);
      exception when unique_violation or internal_error then
        null;
      end;
    end if;
    execute format('alter role %I in database %I reset jit', v_role, current_database());
  end loop;
end
$$;
