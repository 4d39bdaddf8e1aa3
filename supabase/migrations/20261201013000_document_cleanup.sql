-- Unused justification uploads: SQL only lists them, a scheduled function removes them through
-- the storage API (deleting object rows in SQL would leave their files behind).

-- Oldest first, so a batch the function could not remove is retried first on the next run.
create function public.justification_documents_to_purge(p_limit integer default 100)
returns setof text
language sql
stable
security definer
set search_path = ''
as $$
  select o.name
  from storage.objects o
  where o.bucket_id = 'justifications'
    and o.created_at < now() - interval '1 day'
    and not exists (select 1 from public.justification_requests q where q.attachment_path = o.name)
  order by o.created_at, o.name
  limit greatest(coalesce(p_limit, 100), 1)
$$;
revoke all on function public.justification_documents_to_purge(integer) from public, anon, authenticated;
grant execute on function public.justification_documents_to_purge(integer) to service_role;

-- As push delivery: the function's address and the service key come from the Vault secrets
-- "kivora_functions_url" and "kivora_service_role_key"; until both exist the job does nothing.
create function internal.request_document_cleanup()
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
  if not exists (select 1 from public.justification_documents_to_purge(1)) then
    return;
  end if;
  execute $q$select decrypted_secret from vault.decrypted_secrets where name = 'kivora_functions_url'$q$ into v_url;
  execute $q$select decrypted_secret from vault.decrypted_secrets where name = 'kivora_service_role_key'$q$ into v_key;
  if v_url is null or v_key is null then
    return;
  end if;
  execute $q$select net.http_post(url := $1, headers := $2, body := '{}'::jsonb, timeout_milliseconds := 60000)$q$
    using rtrim(v_url, '/') || '/document-cleanup',
      jsonb_build_object('Authorization', 'Bearer ' || v_key, 'Content-Type', 'application/json');
end
$$;
revoke all on function internal.request_document_cleanup() from public, anon, authenticated;

-- Without pg_net nothing can call the function, so no job.
do $$
begin
  if to_regnamespace('cron') is null then
    return;
  end if;
  if exists (select 1 from cron.job where jobname = 'kivora-justification-document-cleanup') then
    perform cron.unschedule('kivora-justification-document-cleanup');
  end if;
  if to_regnamespace('net') is not null then
    perform cron.schedule('kivora-justification-document-cleanup', '17 * * * *',
      'select internal.request_document_cleanup()');
  end if;
end
$$;
