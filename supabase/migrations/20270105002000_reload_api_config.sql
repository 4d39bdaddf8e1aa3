-- The API reads the roles' settings (the jit setting of the accounts migration) only at its start and
-- on this notice: on a hosted project already running, they count from here.
notify pgrst, 'reload config';
