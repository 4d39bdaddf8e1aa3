-- Verification codes of the first sign-in set-up, used only by the account-onboarding edge function
-- (with the service key). Codes are stored as keyed hashes, never in the clear.

create schema if not exists internal;

revoke all on schema internal from public;

create table internal.onboarding_codes (
  user_id uuid primary key references auth.users (id) on delete cascade,
  code_hash text not null,
  sent_at timestamptz not null default now(),
  expires_at timestamptz not null,
  attempts integer not null default 0
);

alter table internal.onboarding_codes enable row level security;

-- Stores a new code unless one was sent less than 60 seconds ago; false means "wait".
create function public.onboarding_issue_code(p_user_id uuid, p_code_hash text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_issued boolean;
begin
  insert into internal.onboarding_codes as c (user_id, code_hash, sent_at, expires_at, attempts)
  values (p_user_id, p_code_hash, now(), now() + interval '10 minutes', 0)
  on conflict (user_id) do update
    set code_hash = excluded.code_hash,
        sent_at = excluded.sent_at,
        expires_at = excluded.expires_at,
        attempts = 0
    where c.sent_at <= now() - interval '60 seconds'
  returning true into v_issued;
  return coalesce(v_issued, false);
end;
$$;
revoke all on function public.onboarding_issue_code(uuid, text) from public, anon, authenticated;
grant execute on function public.onboarding_issue_code(uuid, text) to service_role;

-- Forgets a code whose e-mail could not be sent, so the user may ask again at once.
create function public.onboarding_discard_code(p_user_id uuid, p_code_hash text)
returns void
language sql
security definer
set search_path = ''
as $$
  delete from internal.onboarding_codes where user_id = p_user_id and code_hash = p_code_hash;
$$;
revoke all on function public.onboarding_discard_code(uuid, text) from public, anon, authenticated;
grant execute on function public.onboarding_discard_code(uuid, text) to service_role;

-- True when the code is the user's current one, unexpired and with tries left. A wrong code uses
-- up one of five tries; with p_consume a right one is taken, so it works once.
create function public.onboarding_check_code(p_user_id uuid, p_code_hash text, p_consume boolean)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row internal.onboarding_codes%rowtype;
begin
  select * into v_row from internal.onboarding_codes where user_id = p_user_id for update;
  if not found or v_row.expires_at <= now() or v_row.attempts >= 5 then
    return false;
  end if;
  if v_row.code_hash <> p_code_hash then
    update internal.onboarding_codes set attempts = attempts + 1 where user_id = p_user_id;
    return false;
  end if;
  if p_consume then
    delete from internal.onboarding_codes where user_id = p_user_id;
  end if;
  return true;
end;
$$;
revoke all on function public.onboarding_check_code(uuid, text, boolean) from public, anon, authenticated;
grant execute on function public.onboarding_check_code(uuid, text, boolean) to service_role;
