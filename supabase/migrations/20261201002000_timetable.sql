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
  -- Calendar apps tell a changed event by its SEQUENCE and DTSTAMP: the changes a feed shows.
  revision integer not null default 0,
  updated_at timestamptz not null default now(),
  constraint sessions_time_order check (ends_at > starts_at),
  constraint sessions_cancelled_reason check ((status = 'cancelled') = (cancelled_reason is not null))
);

create index sessions_module_id_idx on public.sessions (module_id);

create index sessions_room_id_idx on public.sessions (room_id);

create index sessions_starts_at_idx on public.sessions (starts_at);

create table public.session_groups (
  session_id uuid not null references public.sessions (id) on delete cascade,
  group_id uuid not null references public.student_groups (id) on delete cascade,
  -- The session's start, teacher, module and room, kept by triggers: a group's week is one range
  -- of an index on (group, start), a teacher's groups one range of an index on (teacher, group).
  starts_at timestamptz not null,
  teacher_id uuid not null,
  module_id uuid not null,
  room_id uuid,
  primary key (session_id, group_id)
);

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
  -- The mark of a terminal read, kept once the teacher confirms or re-marks the line (which makes
  -- its source "teacher"), so an undo never wipes what a terminal read.
  terminal_read boolean not null default false,
  constraint attendance_records_one_per_student unique (session_id, student_id),
  constraint attendance_records_override check (is_overridden = (override_reason is not null))
);

create index attendance_records_recorded_by_idx on public.attendance_records (recorded_by);

alter table public.modules enable row level security;

alter table public.rooms enable row level security;

alter table public.sessions enable row level security;

alter table public.session_groups enable row level security;

alter table public.attendance_records enable row level security;

-- terminal_record_arrival: the arrival's time window found through an index on each session's
-- period. An arrival at t falls in [start - 15 min, end) exactly when the period [start, end)
-- meets [t, t + 15 min].
create index sessions_period_idx on public.sessions using gist (tstzrange(starts_at, ends_at));

comment on column public.session_groups.starts_at is
  'Start of the session; kept by triggers, read by the week range of a group.';

comment on column public.session_groups.teacher_id is
  'Teacher of the session; kept by triggers, read for the groups a teacher meets.';

create index session_groups_teacher_idx on public.session_groups (teacher_id, group_id);

create index sessions_teacher_id_starts_at_idx
  on public.sessions (teacher_id, starts_at) include (id, module_id, room_id);

comment on column public.session_groups.module_id is
  'Module of the session; kept by triggers, read for the modules a group meets.';

comment on column public.session_groups.room_id is
  'Room of the session; kept by triggers, read for the rooms a group meets.';

create index session_groups_group_week_idx
  on public.session_groups (group_id, starts_at) include (session_id, module_id, room_id, teacher_id);

-- A student's history in the order the app asks for (nulls last) and with the columns it shows:
-- its first page is read from the index in order and stops at 500.
create index attendance_records_student_history_idx
  on public.attendance_records (student_id, recorded_at desc nulls last, id desc nulls last)
  include (session_id, status, source, was_late, late_minutes, first_arrival_at);

create function internal.my_session_ids()
returns setof uuid
language plpgsql
stable
security definer
set search_path = ''
rows 600
as $$
begin
  return query select unnest(internal.my_scope('sessions'));
end
$$;
revoke all on function internal.my_session_ids() from public, anon;
grant execute on function internal.my_session_ids() to authenticated, service_role;

create function internal.my_group_ids()
returns setof uuid
language plpgsql
stable
security definer
set search_path = ''
rows 10
as $$
begin
  return query select unnest(internal.my_scope('groups'));
end
$$;
revoke all on function internal.my_group_ids() from public, anon;
grant execute on function internal.my_group_ids() to authenticated, service_role;

create function internal.my_people_ids()
returns setof uuid
language plpgsql
stable
security definer
set search_path = ''
rows 100
as $$
begin
  return query select unnest(internal.my_scope('people'));
end
$$;
revoke all on function internal.my_people_ids() from public, anon;
grant execute on function internal.my_people_ids() to authenticated, service_role;

create function internal.my_student_group_id()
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
revoke all on function internal.my_student_group_id() from public, anon;
grant execute on function internal.my_student_group_id() to authenticated, service_role;

-- The row rules' scope sets. A student's or a teacher's sessions are hundreds of ids: parsing
-- them back from text (about 0.5 ms) costs more than reading them again from the index that holds
-- them (about 0.15 ms), so they are read at each use. The smaller sets (modules, rooms, people,
-- groups) are kept for the statement as text in a setting; the use that works one out gets it
-- directly.
create function internal.my_scope(p_kind text)
returns uuid[]
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_tag text := coalesce(v_uid::text, '') || '@' || statement_timestamp()::text;
  v_role text;
  v_group uuid;
  v_modules uuid[];
  v_rooms uuid[];
  v_people uuid[];
  v_groups uuid[];
begin
  if current_setting('kivora.scope_' || p_kind || '_tag', true) is not distinct from v_tag then
    return current_setting('kivora.scope_' || p_kind)::uuid[];
  end if;
  v_role := internal.active_role();
  if v_role is null or v_role not in ('teacher', 'student') then
    return '{}';
  end if;

  if v_role = 'student' then
    v_group := internal.my_student_group_id();
    if p_kind = 'sessions' then
      -- Hundreds of ids: reading the index again is cheaper than parsing them back from text.
      return array(select sg.session_id from public.session_groups sg where sg.group_id = v_group);
    elsif p_kind = 'groups' then
      -- Their own group, and those that share one of its sessions, probed by key (as a join it
      -- was planned as a scan of every session-group row).
      v_groups := array(
        select v_group where v_group is not null
        union
        select sg.group_id from public.session_groups sg
        where sg.session_id = any (array(
          select own.session_id from public.session_groups own where own.group_id = v_group)));
      perform set_config('kivora.scope_groups', v_groups::text, true),
        set_config('kivora.scope_groups_tag', v_tag, true);
      return v_groups;
    end if;
    -- The group's range of the session-group rows carries each session's module, room and teacher.
    select coalesce(array_agg(distinct sg.module_id), '{}'),
           coalesce(array_agg(distinct sg.room_id) filter (where sg.room_id is not null), '{}'),
           array(select v_uid union select unnest(array_agg(distinct sg.teacher_id)))
      into v_modules, v_rooms, v_people
    from public.session_groups sg
    where sg.group_id = v_group;
  elsif p_kind = 'sessions' then
    return array(select s.id from public.sessions s where s.teacher_id = v_uid);
  elsif p_kind in ('modules', 'rooms') then
    -- One pass over the teacher's index range, which carries each session's module and room.
    select coalesce(array_agg(distinct s.module_id), '{}'),
           coalesce(array_agg(distinct s.room_id) filter (where s.room_id is not null), '{}')
      into v_modules, v_rooms
    from public.sessions s
    where s.teacher_id = v_uid;
  else
    -- One range of the teacher's index on the session-group rows.
    v_groups := array(select distinct sg.group_id from public.session_groups sg where sg.teacher_id = v_uid);
    v_people := array(
      select v_uid
      union
      select sp.user_id from public.student_profiles sp where sp.group_id = any (v_groups));
    perform set_config('kivora.scope_groups', v_groups::text, true),
      set_config('kivora.scope_groups_tag', v_tag, true),
      set_config('kivora.scope_people', v_people::text, true),
      set_config('kivora.scope_people_tag', v_tag, true);
    return case p_kind when 'groups' then v_groups else v_people end;
  end if;

  perform set_config('kivora.scope_modules', v_modules::text, true),
    set_config('kivora.scope_modules_tag', v_tag, true),
    set_config('kivora.scope_rooms', v_rooms::text, true),
    set_config('kivora.scope_rooms_tag', v_tag, true);
  if v_people is not null then
    perform set_config('kivora.scope_people', v_people::text, true),
      set_config('kivora.scope_people_tag', v_tag, true);
  end if;
  return case p_kind when 'modules' then v_modules when 'rooms' then v_rooms else v_people end;
end
$$;
revoke all on function internal.my_scope(text) from public, anon;
grant execute on function internal.my_scope(text) to authenticated, service_role;

create function internal.my_module_ids()
returns setof uuid
language plpgsql
stable
security definer
set search_path = ''
rows 20
as $$
begin
  return query select unnest(internal.my_scope('modules'));
end
$$;
revoke all on function internal.my_module_ids() from public, anon;
grant execute on function internal.my_module_ids() to authenticated, service_role;

create function internal.my_room_ids()
returns setof uuid
language plpgsql
stable
security definer
set search_path = ''
rows 20
as $$
begin
  return query select unnest(internal.my_scope('rooms'));
end
$$;
revoke all on function internal.my_room_ids() from public, anon;
grant execute on function internal.my_room_ids() to authenticated, service_role;

create function internal.session_group_keys()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  select s.starts_at, s.teacher_id, s.module_id, s.room_id
    into new.starts_at, new.teacher_id, new.module_id, new.room_id
  from public.sessions s where s.id = new.session_id;
  return new;
end
$$;
revoke all on function internal.session_group_keys() from public, anon, authenticated;

create function internal.session_keys_changed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.session_groups sg
    set starts_at = new.starts_at, teacher_id = new.teacher_id,
        module_id = new.module_id, room_id = new.room_id
  where sg.session_id = new.id;
  return null;
end
$$;
revoke all on function internal.session_keys_changed() from public, anon, authenticated;

create trigger session_groups_keys
  before insert or update of session_id on public.session_groups
  for each row execute function internal.session_group_keys();

create trigger sessions_keys_changed
  after update of starts_at, teacher_id, module_id, room_id on public.sessions
  for each row when (old.starts_at is distinct from new.starts_at
    or old.teacher_id is distinct from new.teacher_id
    or old.module_id is distinct from new.module_id
    or old.room_id is distinct from new.room_id)
  execute function internal.session_keys_changed();

create policy sessions_read on public.sessions
  for select to authenticated
  using (id in (select internal.my_session_ids()));

create policy session_groups_read on public.session_groups
  for select to authenticated
  using (session_id in (select internal.my_session_ids()));

create policy profiles_read on public.profiles
  for select to authenticated
  using (id = (select auth.uid()) or id in (select internal.my_people_ids()));

-- Until the first sign-in set-up is done, the account reads nothing in these tables.
create policy modules_setup_done on public.modules
  as restrictive for all to authenticated
  using (not (select internal.setup_pending()))
  with check (not (select internal.setup_pending()));

create policy rooms_setup_done on public.rooms
  as restrictive for all to authenticated
  using (not (select internal.setup_pending()))
  with check (not (select internal.setup_pending()));

create policy sessions_setup_done on public.sessions
  as restrictive for all to authenticated
  using (not (select internal.setup_pending()))
  with check (not (select internal.setup_pending()));

create policy session_groups_setup_done on public.session_groups
  as restrictive for all to authenticated
  using (not (select internal.setup_pending()))
  with check (not (select internal.setup_pending()));

create policy attendance_records_setup_done on public.attendance_records
  as restrictive for all to authenticated
  using (not (select internal.setup_pending()))
  with check (not (select internal.setup_pending()));

create policy modules_read on public.modules
  for select to authenticated
  using (id in (select internal.my_module_ids()));

create policy rooms_read on public.rooms
  for select to authenticated
  using (id in (select internal.my_room_ids()));

create policy student_profiles_read on public.student_profiles
  for select to authenticated
  using (
    (user_id = (select auth.uid()) and (select internal.active_role()) = 'student')
    or user_id in (select internal.my_people_ids())
  );

create policy teacher_profiles_read on public.teacher_profiles
  for select to authenticated
  using (
    (user_id = (select auth.uid()) and (select internal.active_role()) = 'teacher')
    or user_id in (select internal.my_people_ids())
  );

create policy attendance_records_read on public.attendance_records
  for select to authenticated
  using (
    session_id in (select internal.my_session_ids())
    and case when (select internal.active_role()) = 'teacher' then true
      else student_id = (select auth.uid()) end
  );

create policy student_groups_read on public.student_groups
  for select to authenticated
  using (id = (select internal.my_student_group_id()) or id in (select internal.my_group_ids()));

revoke all on public.modules, public.rooms, public.sessions, public.session_groups,
  public.attendance_records from public, anon, authenticated;

grant select on public.modules, public.rooms, public.sessions, public.session_groups,
  public.attendance_records to authenticated;

grant all on public.modules, public.rooms, public.sessions, public.session_groups,
  public.attendance_records to service_role;
