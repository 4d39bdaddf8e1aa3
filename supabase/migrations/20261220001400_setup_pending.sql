-- An account whose first sign-in set-up is pending (app metadata "must_change_credentials") is
-- signed in with its initial password. Until the set-up is done it reads its own profile row and
-- nothing else: no campus data, no terminal credentials or PIN, no inbox, and no command or
-- procedure answers it. The set-up itself (code and new password) runs in the account-onboarding
-- function with the service role, so it needs none of these. The flag is read from the account,
-- not from the token, so a token issued before the flag changed tells nothing.

create function internal.setup_pending()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from auth.users u
    where u.id = (select auth.uid())
      and u.raw_app_meta_data -> 'must_change_credentials' = 'true'::jsonb
  )
$$;
revoke all on function internal.setup_pending() from public, anon;
grant execute on function internal.setup_pending() to authenticated, service_role;

-- Every procedure and most row rules ask for the caller's active role: a pending account has none.
create or replace function internal.active_role()
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select p.role
  from public.profiles p
  where p.id = (select auth.uid()) and p.status = 'active'
    and not exists (
      select 1 from auth.users u
      where u.id = p.id and u.raw_app_meta_data -> 'must_change_credentials' = 'true'::jsonb
    )
$$;

-- The row rules that go through sessions and groups rather than the role get the same limit,
-- as a restrictive rule on every table the app reads.
do $$
declare
  v_table text;
begin
  foreach v_table in array array[
    'institution_settings', 'departments', 'student_groups', 'student_profiles',
    'teacher_profiles', 'modules', 'rooms', 'sessions', 'session_groups', 'attendance_records',
    'notifications', 'push_tokens', 'push_messages', 'reader_identities',
    'justification_requests', 'justifications'
  ] loop
    execute format(
      'create policy %I on public.%I as restrictive for all to authenticated
         using (not (select internal.setup_pending())) with check (not (select internal.setup_pending()))',
      v_table || '_setup_done', v_table);
  end loop;
end
$$;

create policy profiles_setup_done on public.profiles
  as restrictive for select to authenticated
  using (id = (select auth.uid()) or not (select internal.setup_pending()));
