-- Timetable reads that follow the caller's keys.
--
-- mobile_sessions: the week's sessions are found from the caller's own keys (a teacher's sessions
-- by teacher and start, a student's by group) instead of filtering every session of the period
-- through the row rules and joining each detail through them. It reads past the row rules: it
-- returns only the caller's own sessions, and what it joins to them (module, room, teacher's name,
-- groups, the student's own record, the thresholds) is what those rules let the caller read about
-- their own sessions.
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
  v_ids uuid[];
begin
  if coalesce(v_role, '') not in ('student', 'teacher') then
    raise exception 'Only active students and teachers have a timetable' using errcode = '42501';
  end if;
  if p_from is null or p_to is null or p_to <= p_from then
    raise exception 'The period must end after it starts' using errcode = '22023';
  end if;
  if v_role = 'teacher' then
    v_ids := array(
      select s.id from public.sessions s
      where s.teacher_id = v_uid and s.starts_at >= p_from and s.starts_at < p_to);
  else
    v_ids := array(
      select s.id
      from public.session_groups sg
      join public.sessions s on s.id = sg.session_id
      where sg.group_id = internal.my_student_group_id()
        and s.starts_at >= p_from and s.starts_at < p_to);
  end if;
  return query
  select
    s.id, s.starts_at, s.ends_at, s.status, s.started_at, s.cancelled_reason,
    m.name, m.code, r.name, r.code,
    coalesce(
      (select array_agg(g.name order by g.name)
        from public.session_groups sg
        join public.student_groups g on g.id = sg.group_id
        where sg.session_id = s.id),
      '{}'::text[]),
    btrim(coalesce(tp.first_name, '') || ' ' || coalesce(tp.last_name, '')),
    st.late_after_minutes, st.absent_after_minutes,
    a.status, coalesce(a.was_late, false), coalesce(a.late_minutes, 0)
  from public.sessions s
  left join public.modules m on m.id = s.module_id
  left join public.rooms r on r.id = s.room_id
  left join public.profiles tp on tp.id = s.teacher_id
  left join public.institution_settings st on true
  left join public.attendance_records a on a.session_id = s.id and a.student_id = v_uid
  where s.id = any (v_ids)
  order by s.starts_at, s.id;
end
$$;

-- mobile_session_roster: the recorded students and the active students of the session's groups
-- are found each by their own key; one condition over both kept the planner from either index.
create or replace function public.mobile_session_roster(p_session_id uuid)
returns table (
  student_id uuid,
  student_name text,
  first_name text,
  last_name text,
  matricule text,
  group_name text,
  status text,
  source text,
  recorded_at timestamptz,
  was_late boolean,
  late_minutes integer,
  first_arrival_at timestamptz,
  is_overridden boolean,
  override_reason text
)
language plpgsql
stable
set search_path = ''
as $$
begin
  if coalesce(internal.active_role(), '') <> 'teacher' then
    raise exception 'Only active teachers read rosters' using errcode = '42501';
  end if;
  if not exists (
    select 1 from public.sessions s
    where s.id = p_session_id and s.teacher_id = (select auth.uid())
  ) then
    raise exception 'This session is not yours' using errcode = '42501';
  end if;
  return query
  select
    sp.user_id,
    btrim(p.first_name || ' ' || p.last_name),
    p.first_name, p.last_name, sp.matricule, g.name,
    a.status, a.source, a.recorded_at,
    coalesce(a.was_late, false), coalesce(a.late_minutes, 0),
    a.first_arrival_at, coalesce(a.is_overridden, false), a.override_reason
  from (
    select r.student_id as user_id
    from public.attendance_records r
    where r.session_id = p_session_id
    union
    select sp2.user_id
    from public.session_groups sg
    join public.student_profiles sp2 on sp2.group_id = sg.group_id
    join public.profiles p2 on p2.id = sp2.user_id and p2.status = 'active'
    where sg.session_id = p_session_id
  ) line
  join public.student_profiles sp on sp.user_id = line.user_id
  join public.profiles p on p.id = sp.user_id
  left join public.student_groups g on g.id = sp.group_id
  left join public.attendance_records a
    on a.session_id = p_session_id and a.student_id = sp.user_id
  order by p.last_name, p.first_name, sp.matricule;
end
$$;

-- terminal_record_arrival: the arrival's time window found through an index on each session's
-- period. An arrival at t falls in [start - 15 min, end) exactly when the period [start, end)
-- meets [t, t + 15 min]; the old window had no bound on the start, so every session of the
-- student's groups was read.
create index sessions_period_idx on public.sessions using gist (tstzrange(starts_at, ends_at));

create or replace function public.terminal_record_arrival(p_user_number bigint, p_at timestamptz)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_student uuid;
  v_session uuid;
  v_row public.attendance_records;
begin
  if coalesce((select auth.role()), '') <> 'service_role' then
    raise exception 'Only the terminals gateway records arrivals' using errcode = '42501';
  end if;
  if p_user_number is null or p_at is null then
    raise exception 'A user number and a time are required' using errcode = '22023';
  end if;
  if p_at > now() + interval '2 minutes' then
    raise exception 'An arrival cannot be in the future' using errcode = '22023';
  end if;

  select sp.user_id into v_student
  from public.reader_identities ri
  join public.student_profiles sp on sp.user_id = ri.person_id
  join public.profiles p on p.id = sp.user_id and p.status = 'active'
  where ri.user_number = p_user_number;
  if v_student is null then
    raise exception 'No active student has user number %', p_user_number using errcode = 'PT404';
  end if;

  select s.id into v_session
  from public.sessions s
  join public.session_groups sg on sg.session_id = s.id
  join public.student_profiles sp on sp.group_id = sg.group_id and sp.user_id = v_student
  where s.status in ('planned', 'scheduled', 'confirmed', 'ongoing')
    and tstzrange(s.starts_at, s.ends_at) && tstzrange(p_at, p_at + interval '15 minutes', '[]')
    and p_at >= s.starts_at - interval '15 minutes' and p_at < s.ends_at
  order by abs(extract(epoch from s.starts_at - p_at)), s.starts_at
  limit 1
  for update of s;
  if v_session is null then
    raise exception 'No session under way for user number %', p_user_number
      using errcode = 'PT404';
  end if;

  v_row := internal.record_arrival(v_session, v_student, p_at, 'terminal', null);
  return jsonb_build_object(
    'session_id', v_row.session_id, 'student_id', v_row.student_id, 'status', v_row.status,
    'was_late', v_row.was_late, 'late_minutes', v_row.late_minutes,
    'first_arrival_at', v_row.first_arrival_at);
end
$$;
