-- Accounts: profiles, role rows, departments and groups, and the institution's thresholds.
-- Nobody writes these tables through the API; reads are limited by the row rules below and the
-- ones added with the timetable (people met through sessions).

create schema if not exists internal;

revoke all on schema internal from public, anon;

-- Policies call the helpers in this schema, so signed-in users need to reach it; the schema is
-- not exposed by the REST interface.
grant usage on schema internal to authenticated, service_role;

create table public.institution_settings (
  id boolean primary key default true check (id),
  late_after_minutes integer not null default 10 check (late_after_minutes >= 0),
  absent_after_minutes integer not null default 30,
  updated_at timestamptz not null default now(),
  -- Unjustified absences in one module that prompt a notice to the student.
  absence_alert_threshold integer not null default 3 check (absence_alert_threshold >= 1),
  constraint institution_settings_order check (absent_after_minutes >= late_after_minutes)
);

insert into public.institution_settings (id) values (true);

create table public.departments (
  id uuid primary key default gen_random_uuid(),
  name text not null unique check (btrim(name) <> ''),
  created_at timestamptz not null default now()
);

create table public.student_groups (
  id uuid primary key default gen_random_uuid(),
  name text not null unique check (btrim(name) <> ''),
  department_id uuid references public.departments (id) on delete set null,
  created_at timestamptz not null default now()
);

create index student_groups_department_id_idx on public.student_groups (department_id);

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  role text not null check (btrim(role) <> ''),
  status text not null default 'active' check (status in ('active', 'inactive', 'suspended')),
  first_name text not null default '',
  last_name text not null default '',
  email text not null default '',
  gender text check (gender in ('male', 'female', 'other')),
  created_at timestamptz not null default now()
);

create table public.student_profiles (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  matricule text not null unique check (btrim(matricule) <> ''),
  group_id uuid references public.student_groups (id) on delete set null,
  created_at timestamptz not null default now()
);

create index student_profiles_group_id_idx on public.student_profiles (group_id);

create table public.teacher_profiles (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  department_id uuid references public.departments (id) on delete set null,
  created_at timestamptz not null default now()
);

create index teacher_profiles_department_id_idx on public.teacher_profiles (department_id);

alter table public.institution_settings enable row level security;

alter table public.departments enable row level security;

alter table public.student_groups enable row level security;

alter table public.profiles enable row level security;

alter table public.student_profiles enable row level security;

alter table public.teacher_profiles enable row level security;

create function internal.active_role()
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
revoke all on function internal.active_role() from public, anon;
grant execute on function internal.active_role() to authenticated, service_role;

-- An account whose first sign-in set-up is pending (app metadata "must_change_credentials") is
-- signed in with its initial password: until the set-up is done it reads its own profile row and
-- nothing else, and no procedure answers it. Read from the account, not from the token, so a token
-- issued before the flag changed tells nothing. Asked once per table of every request and by
-- every role check: PL/pgSQL, so its plan is kept between calls.
create function internal.setup_pending()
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
revoke all on function internal.setup_pending() from public, anon;
grant execute on function internal.setup_pending() to authenticated, service_role;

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

create trigger profiles_role_to_app_metadata
  after insert or update of role on public.profiles
  for each row execute function internal.account_role_to_app_metadata();

create policy institution_settings_read on public.institution_settings
  for select to authenticated
  using ((select internal.active_role()) in ('student', 'teacher'));

create policy departments_read on public.departments
  for select to authenticated
  using ((select internal.active_role()) in ('student', 'teacher'));

-- Until the first sign-in set-up is done, the account reads nothing in these tables.
create policy institution_settings_setup_done on public.institution_settings
  as restrictive for all to authenticated
  using (not (select internal.setup_pending()))
  with check (not (select internal.setup_pending()));

create policy departments_setup_done on public.departments
  as restrictive for all to authenticated
  using (not (select internal.setup_pending()))
  with check (not (select internal.setup_pending()));

create policy student_groups_setup_done on public.student_groups
  as restrictive for all to authenticated
  using (not (select internal.setup_pending()))
  with check (not (select internal.setup_pending()));

create policy student_profiles_setup_done on public.student_profiles
  as restrictive for all to authenticated
  using (not (select internal.setup_pending()))
  with check (not (select internal.setup_pending()));

create policy teacher_profiles_setup_done on public.teacher_profiles
  as restrictive for all to authenticated
  using (not (select internal.setup_pending()))
  with check (not (select internal.setup_pending()));

create policy profiles_setup_done on public.profiles
  as restrictive for select to authenticated
  using (id = (select auth.uid()) or not (select internal.setup_pending()));

-- One's own profile is readable whatever the role or status (the app learns from it why it may
-- not go on), but not through an ended session.
create policy profiles_live_session on public.profiles
  as restrictive
  for select to authenticated
  using ((select internal.session_live()));

revoke all on public.institution_settings, public.departments, public.student_groups,
  public.profiles, public.student_profiles, public.teacher_profiles from public, anon, authenticated;

grant select on public.institution_settings, public.departments, public.student_groups,
  public.profiles, public.student_profiles, public.teacher_profiles to authenticated;

grant all on public.institution_settings, public.departments, public.student_groups,
  public.profiles, public.student_profiles, public.teacher_profiles to service_role;

-- API requests are short keyed reads and commands: compiling them with JIT costs far more than it
-- saves (hundreds of milliseconds for a list read whose estimate crosses the JIT threshold). The
-- API applies only settings made on the role itself (not "in database").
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
  end loop;
end
$$;
