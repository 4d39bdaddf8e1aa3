-- An access token whose session has ended (signed out, password changed, refresh token reused) no longer passes any row rule or procedure.
--
-- Access tokens outlive their session until they expire; the auth service refuses them at once,
-- the database did not. Every role check goes through active_role(), so the check sits there (one
-- key lookup of the session); the two rules that answer without a role (a student's own group,
-- one's own profile) ask it too. Tokens without a session (the service key, the anon key) are
-- not concerned.

-- Whether the caller's token names a session that still exists and has not passed its time box.
create function internal.session_live()
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_session text := (select auth.jwt()) ->> 'session_id';
begin
  if v_session is null then
    return true;
  end if;
  if v_session !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  return exists (
    select 1 from auth.sessions s
    where s.id = v_session::uuid and (s.not_after is null or s.not_after > now()));
end
$$;

revoke all on function internal.session_live() from public, anon;
grant execute on function internal.session_live() to authenticated, service_role;

create or replace function internal.active_role()
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not internal.session_live() then
    return null;
  end if;
  return (
    select p.role from public.profiles p
    where p.id = (select auth.uid()) and p.status = 'active'
      and not exists (
        select 1 from auth.users u
        where u.id = p.id and u.raw_app_meta_data -> 'must_change_credentials' = 'true'::jsonb));
end
$$;

create or replace function internal.my_student_group_id()
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not internal.session_live() then
    return null;
  end if;
  return (
    select sp.group_id
    from public.student_profiles sp
    join public.profiles p on p.id = sp.user_id and p.status = 'active' and p.role = 'student'
    where sp.user_id = (select auth.uid()));
end
$$;

-- One's own profile is readable whatever the role or status (the app learns from it why it may
-- not go on), but not through an ended session.
create policy profiles_live_session on public.profiles
  as restrictive
  for select to authenticated
  using ((select internal.session_live()));
