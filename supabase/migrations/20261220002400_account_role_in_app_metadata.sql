-- The account's role travels with the signed-in user as app metadata "role", so the app reads the
-- role row together with the profile at sign-in instead of after it. The profile row stays the
-- authority (the app checks the two agree); only the server can change app metadata.
create function internal.account_role_to_app_metadata()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update auth.users u
  set raw_app_meta_data = coalesce(u.raw_app_meta_data, '{}'::jsonb) || jsonb_build_object('role', new.role)
  where u.id = new.id and u.raw_app_meta_data ->> 'role' is distinct from new.role;
  return null;
end
$$;
revoke all on function internal.account_role_to_app_metadata() from public, anon, authenticated;

create trigger profiles_role_to_app_metadata
  after insert or update of role on public.profiles
  for each row execute function internal.account_role_to_app_metadata();

update auth.users u
set raw_app_meta_data = coalesce(u.raw_app_meta_data, '{}'::jsonb) || jsonb_build_object('role', p.role)
from public.profiles p
where p.id = u.id and u.raw_app_meta_data ->> 'role' is distinct from p.role;
