-- Cheaper fixed costs of every request: the role and set-up checks keep their plans.
--
-- setup_pending: asked once per table of every request (the set-up rule) and by every role check.
-- As an SQL function with its own settings its query was planned again at each call; as PL/pgSQL
-- its plan is kept. Same answer.
create or replace function internal.setup_pending()
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return exists (
    select 1 from auth.users u
    where u.id = (select auth.uid())
      and u.raw_app_meta_data -> 'must_change_credentials' = 'true'::jsonb);
end
$$;

-- active_role: the role and the set-up check in one keyed query, instead of a call of
-- setup_pending (with its own settings) for each role check. Same answer.
create or replace function internal.active_role()
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return (
    select p.role from public.profiles p
    where p.id = (select auth.uid()) and p.status = 'active'
      and not exists (
        select 1 from auth.users u
        where u.id = p.id and u.raw_app_meta_data -> 'must_change_credentials' = 'true'::jsonb));
end
$$;
