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

-- The caller's role while their account is active; null otherwise (inactive, unknown, anonymous).
-- Security definer so that row rules can ask it without reading profiles through themselves.
create function internal.active_role()
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select p.role
  from public.profiles p
  where p.id = (select auth.uid()) and p.status = 'active'
$$;
revoke all on function internal.active_role() from public, anon;
grant execute on function internal.active_role() to authenticated, service_role;

alter table public.institution_settings enable row level security;
alter table public.departments enable row level security;
alter table public.student_groups enable row level security;
alter table public.profiles enable row level security;
alter table public.student_profiles enable row level security;
alter table public.teacher_profiles enable row level security;

revoke all on public.institution_settings, public.departments, public.student_groups,
  public.profiles, public.student_profiles, public.teacher_profiles from public, anon, authenticated;
grant select on public.institution_settings, public.departments, public.student_groups,
  public.profiles, public.student_profiles, public.teacher_profiles to authenticated;
grant all on public.institution_settings, public.departments, public.student_groups,
  public.profiles, public.student_profiles, public.teacher_profiles to service_role;

create policy institution_settings_read on public.institution_settings
  for select to authenticated
  using ((select internal.active_role()) in ('student', 'teacher'));

create policy departments_read on public.departments
  for select to authenticated
  using ((select internal.active_role()) in ('student', 'teacher'));

-- Every account reads its own profile row, whatever its role or status, so the app can tell
-- an inactive or unsupported account apart from a missing one.
create policy profiles_read on public.profiles
  for select to authenticated
  using (id = (select auth.uid()));

create policy student_profiles_read on public.student_profiles
  for select to authenticated
  using (user_id = (select auth.uid()) and (select internal.active_role()) = 'student');

create policy teacher_profiles_read on public.teacher_profiles
  for select to authenticated
  using (user_id = (select auth.uid()) and (select internal.active_role()) = 'teacher');
