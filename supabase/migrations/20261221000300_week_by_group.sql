-- A week's timetable, and a teacher's groups, read from the rows that answer them.
--
-- A student's sessions were found by joining all of their group's sessions (hundreds over a
-- term) to all of the week's sessions (every group's), and a teacher's groups by looking up the
-- groups of each of their sessions one by one. Each session-group row now carries its session's
-- start and teacher (kept by triggers): a group's week is one range of an index on (group,
-- start), a teacher's groups one range of an index on (teacher, group). mobile_sessions reads
-- each role's week in one statement, the teacher's from their own index range, and the group
-- names of each session by key. Same rows, same order.
alter table public.session_groups add column starts_at timestamptz, add column teacher_id uuid;
comment on column public.session_groups.starts_at is
  'Start of the session; kept by triggers, read by the week range of a group.';
comment on column public.session_groups.teacher_id is
  'Teacher of the session; kept by triggers, read for the groups a teacher meets.';
update public.session_groups sg set starts_at = s.starts_at, teacher_id = s.teacher_id
from public.sessions s where s.id = sg.session_id;
alter table public.session_groups alter column starts_at set not null,
  alter column teacher_id set not null;

create index session_groups_group_week_idx
  on public.session_groups (group_id, starts_at) include (session_id);
create index session_groups_teacher_idx on public.session_groups (teacher_id, group_id);
-- The week index leads with the group: it serves the foreign key and every read by group.
drop index public.session_groups_group_id_idx;

create function internal.session_group_keys()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  select s.starts_at, s.teacher_id into new.starts_at, new.teacher_id
  from public.sessions s where s.id = new.session_id;
  return new;
end
$$;

create trigger session_groups_keys
  before insert or update of session_id on public.session_groups
  for each row execute function internal.session_group_keys();

create function internal.session_keys_changed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.session_groups sg set starts_at = new.starts_at, teacher_id = new.teacher_id
  where sg.session_id = new.id;
  return null;
end
$$;

create trigger sessions_keys_changed
  after update of starts_at, teacher_id on public.sessions
  for each row when (old.starts_at is distinct from new.starts_at
    or old.teacher_id is distinct from new.teacher_id)
  execute function internal.session_keys_changed();

revoke all on function internal.session_group_keys(), internal.session_keys_changed()
  from public, anon, authenticated;

create or replace function public.mobile_sessions(p_from timestamptz, p_to timestamptz)
returns table (
  id uuid,
  starts_at timestamptz,
  ends_at timestamptz,
  status text,
  started_at timestamptz,
  cancelled_reason text,
  module_name text,
  module_code text,
  room_name text,
  room_code text,
  group_names text[],
  teacher_name text,
  late_after_minutes integer,
  absent_after_minutes integer,
  attendance_status text,
  was_late boolean,
  late_minutes integer
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_role text := internal.active_role();
  v_group uuid;
begin
  if coalesce(v_role, '') not in ('student', 'teacher') then
    raise exception 'Only active students and teachers have a timetable' using errcode = '42501';
  end if;
  if p_from is null or p_to is null or p_to <= p_from then
    raise exception 'The period must end after it starts' using errcode = '22023';
  end if;
  if v_role = 'teacher' then
    return query
    select
      s.id, s.starts_at, s.ends_at, s.status, s.started_at, s.cancelled_reason,
      m.name, m.code, r.name, r.code,
      array(
        select (select g.name from public.student_groups g where g.id = sg.group_id) as name
        from public.session_groups sg where sg.session_id = s.id order by 1),
      btrim(coalesce(tp.first_name, '') || ' ' || coalesce(tp.last_name, '')),
      st.late_after_minutes, st.absent_after_minutes,
      a.status, coalesce(a.was_late, false), coalesce(a.late_minutes, 0)
    from public.sessions s
    left join public.modules m on m.id = s.module_id
    left join public.rooms r on r.id = s.room_id
    left join public.profiles tp on tp.id = s.teacher_id
    left join public.institution_settings st on true
    left join public.attendance_records a on a.session_id = s.id and a.student_id = v_uid
    where s.teacher_id = v_uid and s.starts_at >= p_from and s.starts_at < p_to
    order by s.starts_at, s.id;
    return;
  end if;
  -- An active student (the role says so): their group, by key.
  v_group := (select sp.group_id from public.student_profiles sp where sp.user_id = v_uid);
  return query
  select
    s.id, s.starts_at, s.ends_at, s.status, s.started_at, s.cancelled_reason,
    m.name, m.code, r.name, r.code,
    array(
      select (select g.name from public.student_groups g where g.id = sg2.group_id) as name
      from public.session_groups sg2 where sg2.session_id = s.id order by 1),
    btrim(coalesce(tp.first_name, '') || ' ' || coalesce(tp.last_name, '')),
    st.late_after_minutes, st.absent_after_minutes,
    a.status, coalesce(a.was_late, false), coalesce(a.late_minutes, 0)
  from public.session_groups sg
  join public.sessions s on s.id = sg.session_id
  left join public.modules m on m.id = s.module_id
  left join public.rooms r on r.id = s.room_id
  left join public.profiles tp on tp.id = s.teacher_id
  left join public.institution_settings st on true
  left join public.attendance_records a on a.session_id = s.id and a.student_id = v_uid
  where sg.group_id = v_group and sg.starts_at >= p_from and sg.starts_at < p_to
  order by s.starts_at, s.id;
end
$$;
