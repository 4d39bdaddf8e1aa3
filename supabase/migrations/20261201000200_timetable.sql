-- Timetable: modules, rooms, sessions with their groups, and attendance records.
-- A teacher sees their own sessions; a student sees the sessions of their group. Everything a
-- user may read about other people follows from those sessions.

create table public.modules (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> ''),
  code text not null unique check (btrim(code) <> ''),
  department_id uuid references public.departments (id) on delete set null,
  created_at timestamptz not null default now()
);
create index modules_department_id_idx on public.modules (department_id);

create table public.rooms (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> ''),
  code text not null unique check (btrim(code) <> ''),
  created_at timestamptz not null default now()
);

create table public.sessions (
  id uuid primary key default gen_random_uuid(),
  module_id uuid not null references public.modules (id) on delete restrict,
  room_id uuid references public.rooms (id) on delete set null,
  teacher_id uuid not null references public.teacher_profiles (user_id) on delete restrict,
  starts_at timestamptz not null,
  ends_at timestamptz not null,
  status text not null default 'scheduled'
    check (status in ('planned', 'scheduled', 'confirmed', 'ongoing', 'completed', 'cancelled')),
  started_at timestamptz,
  completed_at timestamptz,
  cancelled_at timestamptz,
  cancelled_reason text,
  created_at timestamptz not null default now(),
  constraint sessions_time_order check (ends_at > starts_at),
  constraint sessions_cancelled_reason check ((status = 'cancelled') = (cancelled_reason is not null))
);
create index sessions_module_id_idx on public.sessions (module_id);
create index sessions_room_id_idx on public.sessions (room_id);
create index sessions_teacher_id_starts_at_idx on public.sessions (teacher_id, starts_at);
create index sessions_starts_at_idx on public.sessions (starts_at);

create table public.session_groups (
  session_id uuid not null references public.sessions (id) on delete cascade,
  group_id uuid not null references public.student_groups (id) on delete cascade,
  primary key (session_id, group_id)
);
create index session_groups_group_id_idx on public.session_groups (group_id);

create table public.attendance_records (
  id uuid primary key default gen_random_uuid(),
  session_id uuid not null references public.sessions (id) on delete cascade,
  student_id uuid not null references public.student_profiles (user_id) on delete cascade,
  status text not null check (status in ('present', 'late', 'absent', 'excused')),
  source text not null check (source in ('teacher', 'terminal', 'system', 'justification')),
  recorded_at timestamptz not null default now(),
  recorded_by uuid references public.profiles (id) on delete set null,
  was_late boolean not null default false,
  late_minutes integer not null default 0 check (late_minutes >= 0),
  first_arrival_at timestamptz,
  is_overridden boolean not null default false,
  override_reason text,
  updated_at timestamptz not null default now(),
  constraint attendance_records_one_per_student unique (session_id, student_id),
  constraint attendance_records_override check (is_overridden = (override_reason is not null))
);
-- Keyset paging of a student's history, newest first.
create index attendance_records_student_recorded_idx
  on public.attendance_records (student_id, recorded_at desc, id desc);
create index attendance_records_recorded_by_idx on public.attendance_records (recorded_by);

-- Sessions the caller takes part in: a teacher's own, a student's group's. Empty for anybody
-- else, inactive accounts included.
create function internal.my_session_ids()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select s.id
  from public.sessions s
  join public.profiles p on p.id = (select auth.uid()) and p.status = 'active'
  where p.role = 'teacher' and s.teacher_id = p.id
  union
  select sg.session_id
  from public.student_profiles sp
  join public.profiles p on p.id = sp.user_id and p.status = 'active' and p.role = 'student'
  join public.session_groups sg on sg.group_id = sp.group_id
  where sp.user_id = (select auth.uid())
$$;

-- Groups the caller meets: those of their sessions, and a student's own group.
create function internal.my_group_ids()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select sg.group_id
  from public.session_groups sg
  where sg.session_id in (select internal.my_session_ids())
  union
  select sp.group_id
  from public.student_profiles sp
  join public.profiles p on p.id = sp.user_id and p.status = 'active' and p.role = 'student'
  where sp.user_id = (select auth.uid()) and sp.group_id is not null
$$;

-- People the caller may read: themselves (when active), the teachers of a student's sessions,
-- the students of a teacher's groups.
create function internal.my_people_ids()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select p.id
  from public.profiles p
  where p.id = (select auth.uid()) and p.status = 'active' and p.role in ('student', 'teacher')
  union
  select s.teacher_id
  from public.sessions s
  where (select internal.active_role()) = 'student'
    and s.id in (select internal.my_session_ids())
  union
  select sp.user_id
  from public.student_profiles sp
  where (select internal.active_role()) = 'teacher'
    and sp.group_id in (select internal.my_group_ids())
$$;

revoke all on function internal.my_session_ids(), internal.my_group_ids(), internal.my_people_ids()
  from public, anon;
grant execute on function internal.my_session_ids(), internal.my_group_ids(), internal.my_people_ids()
  to authenticated, service_role;

alter table public.modules enable row level security;
alter table public.rooms enable row level security;
alter table public.sessions enable row level security;
alter table public.session_groups enable row level security;
alter table public.attendance_records enable row level security;

revoke all on public.modules, public.rooms, public.sessions, public.session_groups,
  public.attendance_records from public, anon, authenticated;
grant select on public.modules, public.rooms, public.sessions, public.session_groups,
  public.attendance_records to authenticated;
grant all on public.modules, public.rooms, public.sessions, public.session_groups,
  public.attendance_records to service_role;

create policy sessions_read on public.sessions
  for select to authenticated
  using (id in (select internal.my_session_ids()));

create policy session_groups_read on public.session_groups
  for select to authenticated
  using (session_id in (select internal.my_session_ids()));

create policy modules_read on public.modules
  for select to authenticated
  using (id in (
    select s.module_id from public.sessions s where s.id in (select internal.my_session_ids())
  ));

create policy rooms_read on public.rooms
  for select to authenticated
  using (id in (
    select s.room_id from public.sessions s where s.id in (select internal.my_session_ids())
  ));

-- A student reads their own records; a teacher those of their sessions.
create policy attendance_records_read on public.attendance_records
  for select to authenticated
  using (
    session_id in (select internal.my_session_ids())
    and (student_id = (select auth.uid()) or (select internal.active_role()) = 'teacher')
  );

create policy student_groups_read on public.student_groups
  for select to authenticated
  using (id in (select internal.my_group_ids()));

-- Widen the account row rules to the people met through sessions (one policy per table and
-- action, so the reads stay a single check).
drop policy profiles_read on public.profiles;
create policy profiles_read on public.profiles
  for select to authenticated
  using (id = (select auth.uid()) or id in (select internal.my_people_ids()));

drop policy student_profiles_read on public.student_profiles;
create policy student_profiles_read on public.student_profiles
  for select to authenticated
  using (user_id in (select internal.my_people_ids()));

drop policy teacher_profiles_read on public.teacher_profiles;
create policy teacher_profiles_read on public.teacher_profiles
  for select to authenticated
  using (user_id in (select internal.my_people_ids()));
