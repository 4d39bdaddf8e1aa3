-- API requests are short keyed reads and commands: compiling them with JIT costs far more than it
-- saves (hundreds of milliseconds for a list read whose estimate crosses the JIT threshold).
-- The API applies the settings of the role it switches to for each request.
alter role anon set jit = off;
alter role authenticated set jit = off;
alter role service_role set jit = off;
