-- Hosted projects run the push delivery function every minute through pg_cron and pg_net. The
-- function's address and the service key come from Vault secrets ("kivora_functions_url", e.g.
-- https://<project>.supabase.co/functions/v1, and "kivora_service_role_key"), never from this
-- file; until both are stored the job does nothing. Where pg_net or a cron schema is absent
-- (plain PostgreSQL) nothing is scheduled; the local server provides both.

create function internal.request_push_dispatch()
returns void
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_url text;
  v_key text;
begin
  if to_regnamespace('net') is null or to_regnamespace('vault') is null then
    return;
  end if;
  execute $q$select decrypted_secret from vault.decrypted_secrets where name = 'kivora_functions_url'$q$ into v_url;
  execute $q$select decrypted_secret from vault.decrypted_secrets where name = 'kivora_service_role_key'$q$ into v_key;
  if v_url is null or v_key is null then
    return;
  end if;
  if not exists (select 1 from public.push_messages where status = 'queued') then
    return;
  end if;
  execute $q$select net.http_post(url := $1, headers := $2, body := '{}'::jsonb)$q$
    using rtrim(v_url, '/') || '/push-dispatch',
      jsonb_build_object('Authorization', 'Bearer ' || v_key, 'Content-Type', 'application/json');
end
$$;
revoke all on function internal.request_push_dispatch() from public, anon, authenticated;

do $$
begin
  if to_regnamespace('net') is null
    and exists (select 1 from pg_available_extensions where name = 'pg_net') then
    create extension if not exists pg_net;
  end if;
end
$$;

do $$
begin
  if to_regnamespace('cron') is not null and to_regnamespace('net') is not null then
    perform cron.schedule('kivora-push-dispatch', '* * * * *', 'select internal.request_push_dispatch()');
  end if;
end
$$;
