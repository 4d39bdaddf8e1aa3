-- Timetable reads and session commands. Reads run as the caller under the row rules; commands
-- act past them (security definer) after checking role, ownership, state and time themselves.
-- Errors: 42501 not allowed, 22023 bad argument, PT404 not found, PT409 wrong state or time.

create table internal.attendance_clearances (
  id uuid primary key default gen_random_uuid(),
  session_id uuid not null references public.sessions (id) on delete cascade,
  student_id uuid not null references public.student_profiles (user_id) on delete cascade,
  cleared_by uuid references public.profiles (id) on delete set null,
  reason text,
  -- The record as it stood, so a wrong undo can still be traced and put back by hand.
  record jsonb not null,
  cleared_at timestamptz not null default now()
);

create index attendance_clearances_session_idx
  on internal.attendance_clearances (session_id, student_id);

create index attendance_clearances_student_idx on internal.attendance_clearances (student_id);

create index attendance_clearances_cleared_by_idx on internal.attendance_clearances (cleared_by);

insert into internal.notice_texts (key, locale, body) values
  ('notice.attendanceClearedTitle', 'fr', 'Arrivée annulée'),
  ('notice.attendanceClearedTitle', 'en', 'Arrival withdrawn'),
  ('notice.attendanceClearedTitle', 'ar', 'أُلغي تسجيل الوصول'),
  ('notice.attendanceClearedBody', 'fr', 'Votre enseignant a retiré l’arrivée enregistrée par erreur pour cette séance.'),
  ('notice.attendanceClearedBody', 'en', 'Your teacher withdrew the arrival recorded by mistake for this session.'),
  ('notice.attendanceClearedBody', 'ar', 'ألغى أستاذك الوصول المسجَّل خطأً لهذه الحصة.')
on conflict (key, locale) do nothing;

-- A cursor is all its parts or none; a page holds at least one row.
create function internal.check_page(p_cursor text[], p_limit integer)
returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  if (select count(*) from unnest(p_cursor) x where x is null) not in (0, cardinality(p_cursor)) then
    raise exception 'A page cursor needs every part of the sort key' using errcode = '22023';
  end if;
  if p_limit is not null and p_limit < 1 then
    raise exception 'A page holds at least one row' using errcode = '22023';
  end if;
end
$$;
revoke all on function internal.check_page(text[], integer) from public, anon, authenticated;

create function public.mobile_sessions(
  p_from timestamptz,
  p_to timestamptz,
  p_after_starts_at timestamptz default null,
  p_after_id uuid default null,
  p_limit integer default null
)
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
  perform internal.check_page(array[p_after_starts_at::text, p_after_id::text], p_limit);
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
      and (p_after_id is null or (s.starts_at, s.id) > (p_after_starts_at, p_after_id))
    order by s.starts_at, s.id
    limit p_limit;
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
    and (p_after_id is null or (s.starts_at, s.id) > (p_after_starts_at, p_after_id))
  order by s.starts_at, s.id
  limit p_limit;
end
$$;
revoke all on function public.mobile_sessions(timestamptz, timestamptz, timestamptz, uuid, integer) from public, anon, authenticated;
grant execute on function public.mobile_sessions(timestamptz, timestamptz, timestamptz, uuid, integer) to authenticated;

create function public.mobile_teacher_students(
  p_after_group text default null,
  p_after_last_name text default null,
  p_after_first_name text default null,
  p_after_matricule text default null,
  p_limit integer default null
)
returns table (user_id uuid, matricule text, profiles jsonb, student_groups jsonb)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_groups uuid[];
begin
  if coalesce(internal.active_role(), '') <> 'teacher' then
    raise exception 'Only active teachers have students' using errcode = '42501';
  end if;
  perform internal.check_page(
    array[p_after_group, p_after_last_name, p_after_first_name, p_after_matricule], p_limit);
  -- The groups of the teacher's sessions: one range of the teacher's session-group index.
  v_groups := array(select distinct sg.group_id from public.session_groups sg where sg.teacher_id = v_uid);
  return query
  select
    sp.user_id, sp.matricule,
    jsonb_build_object('first_name', p.first_name, 'last_name', p.last_name,
      'email', p.email, 'status', p.status),
    case when g.id is null then null else jsonb_build_object('name', g.name) end
  from public.student_profiles sp
  join public.profiles p on p.id = sp.user_id
  left join public.student_groups g on g.id = sp.group_id
  where sp.group_id = any (v_groups)
    and (p_after_matricule is null
      or (g.name, p.last_name, p.first_name, sp.matricule)
        > (p_after_group, p_after_last_name, p_after_first_name, p_after_matricule))
  order by g.name, p.last_name, p.first_name, sp.matricule
  limit p_limit;
end
$$;
revoke all on function public.mobile_teacher_students(text, text, text, text, integer) from public, anon, authenticated;
grant execute on function public.mobile_teacher_students(text, text, text, text, integer) to authenticated;

create function public.mobile_session_roster(
  p_session_id uuid,
  p_after_last_name text default null,
  p_after_first_name text default null,
  p_after_matricule text default null,
  p_limit integer default null
)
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
  override_reason text,
  undoable boolean
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_groups uuid[];
begin
  if coalesce(internal.active_role(), '') <> 'teacher' then
    raise exception 'Only active teachers read rosters' using errcode = '42501';
  end if;
  if not exists (
    select 1 from public.sessions s
    where s.id = p_session_id and s.teacher_id = v_uid
  ) then
    raise exception 'This session is not yours' using errcode = '42501';
  end if;
  perform internal.check_page(array[p_after_last_name, p_after_first_name, p_after_matricule], p_limit);
  v_groups := array(select sg.group_id from public.session_groups sg where sg.session_id = p_session_id);
  return query
  select
    sp.user_id,
    btrim(p.first_name || ' ' || p.last_name),
    p.first_name, p.last_name, sp.matricule, g.name,
    a.status, a.source, a.recorded_at,
    coalesce(a.was_late, false), coalesce(a.late_minutes, 0),
    a.first_arrival_at, coalesce(a.is_overridden, false), a.override_reason,
    coalesce(a.source = 'teacher' and a.recorded_by = v_uid and not a.terminal_read
      and not exists (select 1 from public.justifications j where j.attendance_id = a.id), false)
  from (
    select r.student_id as user_id
    from public.attendance_records r
    where r.session_id = p_session_id
    union
    select sp2.user_id
    from public.student_profiles sp2
    join public.profiles p2 on p2.id = sp2.user_id and p2.status = 'active'
    where sp2.group_id = any (v_groups)
  ) line
  join public.student_profiles sp on sp.user_id = line.user_id
  join public.profiles p on p.id = sp.user_id
  left join public.student_groups g on g.id = sp.group_id
  left join public.attendance_records a
    on a.session_id = p_session_id and a.student_id = sp.user_id
  where (sp.group_id = any (v_groups)
    or exists (
      select 1 from public.session_groups sg
      where sg.teacher_id = v_uid and sg.group_id = sp.group_id))
    and (p_after_matricule is null
      or (p.last_name, p.first_name, sp.matricule)
        > (p_after_last_name, p_after_first_name, p_after_matricule))
  order by p.last_name, p.first_name, sp.matricule
  limit p_limit;
end
$$;
revoke all on function public.mobile_session_roster(uuid, text, text, text, integer) from public, anon, authenticated;
grant execute on function public.mobile_session_roster(uuid, text, text, text, integer) to authenticated;

-- Status an arrival earns against the scheduled start: on time up to the lateness threshold
-- (inclusive), late up to the absence threshold (inclusive), absent after it. The delay counts
-- whole minutes after the start and is kept for absent arrivals too.
create function internal.arrival_outcome(p_starts_at timestamptz, p_arrival timestamptz)
returns table (status text, was_late boolean, late_minutes integer)
language sql
stable
set search_path = ''
as $$
  select
    case
      when p_arrival - p_starts_at > make_interval(mins => st.absent_after_minutes) then 'absent'
      when p_arrival - p_starts_at > make_interval(mins => st.late_after_minutes) then 'late'
      else 'present'
    end,
    p_arrival - p_starts_at > make_interval(mins => st.late_after_minutes),
    case
      when p_arrival - p_starts_at > make_interval(mins => st.late_after_minutes)
        then floor(extract(epoch from p_arrival - p_starts_at) / 60)::integer
      else 0
    end
  from public.institution_settings st
$$;
revoke all on function internal.arrival_outcome(timestamptz, timestamptz) from public, anon, authenticated;

create function internal.session_details(p_session_id uuid)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_strip_nulls(jsonb_build_object(
    'session_id', s.id::text, 'module', m.name, 'room_code', r.code))
  from public.sessions s
  left join public.modules m on m.id = s.module_id
  left join public.rooms r on r.id = s.room_id
  where s.id = p_session_id
$$;
revoke all on function internal.session_details(uuid) from public, anon, authenticated;

-- A terminal may deliver its reads out of order (two terminals, or one that was offline): the
-- first arrival is the earliest time read, not the first one received, and the status follows it.
create function internal.record_arrival(
  p_session_id uuid,
  p_student_id uuid,
  p_at timestamptz,
  p_source text,
  p_recorded_by uuid
)
returns public.attendance_records
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_starts_at timestamptz;
  v_row public.attendance_records;
  v_outcome record;
  v_created uuid;
  v_before text;
begin
  select s.starts_at into v_starts_at from public.sessions s where s.id = p_session_id;

  -- Creating first and then locking the one row makes concurrent arrivals meet on it.
  insert into public.attendance_records
    (session_id, student_id, status, source, recorded_by, first_arrival_at)
  values (p_session_id, p_student_id, 'present', p_source, p_recorded_by, p_at)
  on conflict (session_id, student_id) do nothing
  returning id into v_created;

  select * into v_row from public.attendance_records a
    where a.session_id = p_session_id and a.student_id = p_student_id
    for update;
  v_before := case when v_created is null then v_row.status end;

  select * into v_outcome
    from internal.arrival_outcome(v_starts_at, least(v_row.first_arrival_at, p_at));

  update public.attendance_records a
    set first_arrival_at = least(a.first_arrival_at, p_at),
        status = case when a.is_overridden then 'present' else v_outcome.status end,
        was_late = v_outcome.was_late,
        late_minutes = v_outcome.late_minutes,
        source = p_source,
        recorded_by = p_recorded_by,
        recorded_at = now(),
        updated_at = now()
    where a.id = v_row.id
    returning * into v_row;

  if v_before is distinct from v_row.status then
    perform internal.notify_user(p_student_id, 'attendance_confirmed', 'attendance_confirmed',
      'notice.attendanceTitle',
      case v_row.status when 'late' then 'notice.lateBody' when 'absent' then 'notice.absentBody'
        else 'notice.presentBody' end,
      internal.session_details(p_session_id) || jsonb_build_object('status', v_row.status));
  end if;
  return v_row;
end
$$;
revoke all on function internal.record_arrival(uuid, uuid, timestamptz, text, uuid) from public, anon, authenticated;

-- The caller's own session, locked against concurrent commands.
create function internal.lock_own_session(p_session_id uuid)
returns public.sessions
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_session public.sessions;
begin
  if coalesce(internal.active_role(), '') <> 'teacher' then
    raise exception 'Only active teachers run sessions' using errcode = '42501';
  end if;
  select * into v_session from public.sessions s where s.id = p_session_id for update;
  if not found then
    raise exception 'Session not found' using errcode = 'PT404';
  end if;
  if v_session.teacher_id <> (select auth.uid()) then
    raise exception 'This session is not yours' using errcode = '42501';
  end if;
  return v_session;
end
$$;
revoke all on function internal.lock_own_session(uuid) from public, anon, authenticated;

create function internal.valid_reason(p_reason text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_reason text := regexp_replace(p_reason, '^[[:space:]]+|[[:space:]]+$', '', 'g');
begin
  if v_reason is null or char_length(v_reason) not between 5 and 500 then
    raise exception 'A reason of 5 to 500 characters is required' using errcode = '22023';
  end if;
  return v_reason;
end
$$;
revoke all on function internal.valid_reason(text) from public, anon, authenticated;

create function public.teacher_start_session(p_session_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_session public.sessions := internal.lock_own_session(p_session_id);
begin
  if v_session.status not in ('planned', 'scheduled', 'confirmed') then
    raise exception 'A % session cannot be started', v_session.status using errcode = 'PT409';
  end if;
  if now() < v_session.starts_at - interval '15 minutes' then
    raise exception 'A session can be started from 15 minutes before its start'
      using errcode = 'PT409';
  end if;
  if now() >= v_session.ends_at then
    raise exception 'This session has already ended' using errcode = 'PT409';
  end if;
  update public.sessions s set status = 'ongoing', started_at = now() where s.id = p_session_id;
end
$$;
revoke all on function public.teacher_start_session(uuid) from public, anon, authenticated;
grant execute on function public.teacher_start_session(uuid) to authenticated;

-- A teacher records attendance only for the students on the session's roster: the active students
-- of its groups, and those already recorded for it (an inactive member of a group is not on it).
create function public.teacher_mark_attendance(
  p_session_id uuid,
  p_student_id uuid,
  p_status text,
  p_reason text
)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_session public.sessions := internal.lock_own_session(p_session_id);
  v_reason text;
begin
  if p_status is null or p_status not in ('arrived', 'present') then
    raise exception 'Unknown attendance action: %', coalesce(p_status, 'none')
      using errcode = '22023';
  end if;
  if v_session.status <> 'ongoing' then
    raise exception 'Attendance is taken only while the session is ongoing'
      using errcode = 'PT409';
  end if;
  if now() >= v_session.ends_at then
    raise exception 'This session has already ended' using errcode = 'PT409';
  end if;
  if not exists (
    select 1 from public.student_profiles sp
    join public.session_groups sg on sg.group_id = sp.group_id and sg.session_id = p_session_id
    join public.profiles p on p.id = sp.user_id
    where sp.user_id = p_student_id
      and (p.status = 'active' or exists (
        select 1 from public.attendance_records a
        where a.session_id = p_session_id and a.student_id = p_student_id))
  ) then
    raise exception 'This student is not on the session''s roster' using errcode = '42501';
  end if;

  if p_status = 'arrived' then
    perform internal.record_arrival(p_session_id, p_student_id, now(), 'teacher', v_uid);
    return;
  end if;

  v_reason := internal.valid_reason(p_reason);
  insert into public.attendance_records
    (session_id, student_id, status, source, recorded_by, is_overridden, override_reason)
  values (p_session_id, p_student_id, 'present', 'teacher', v_uid, true, v_reason)
  on conflict (session_id, student_id) do update
    set status = 'present',
        is_overridden = true,
        override_reason = excluded.override_reason,
        source = 'teacher',
        recorded_by = excluded.recorded_by,
        recorded_at = now(),
        updated_at = now();
  perform internal.notify_user(p_student_id, 'attendance_confirmed', 'attendance_confirmed',
    'notice.attendanceTitle', 'notice.presentBody',
    internal.session_details(p_session_id) || jsonb_build_object('status', 'present'));
end
$$;
revoke all on function public.teacher_mark_attendance(uuid, uuid, text, text) from public, anon, authenticated;
grant execute on function public.teacher_mark_attendance(uuid, uuid, text, text) to authenticated;

-- Ends an ongoing session; every active student of its groups with no record is absent.
create function public.teacher_complete_session(p_session_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_session public.sessions := internal.lock_own_session(p_session_id);
  v_details jsonb;
  v_absent record;
begin
  if v_session.status <> 'ongoing' then
    raise exception 'Only an ongoing session can be completed' using errcode = 'PT409';
  end if;
  update public.sessions s set status = 'completed', completed_at = now()
    where s.id = p_session_id;

  v_details := internal.session_details(p_session_id);
  for v_absent in
    insert into public.attendance_records (session_id, student_id, status, source)
    select p_session_id, sp.user_id, 'absent', 'system'
    from public.student_profiles sp
    join public.profiles p on p.id = sp.user_id and p.status = 'active'
    join public.session_groups sg on sg.group_id = sp.group_id and sg.session_id = p_session_id
    on conflict (session_id, student_id) do nothing
    returning student_id
  loop
    perform internal.notify_user(v_absent.student_id, 'absence', 'session_absence',
      'notice.absenceTitle', 'notice.absenceBody', v_details);
  end loop;
end
$$;
revoke all on function public.teacher_complete_session(uuid) from public, anon, authenticated;
grant execute on function public.teacher_complete_session(uuid) to authenticated;

create function public.teacher_cancel_session(p_session_id uuid, p_reason text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_session public.sessions := internal.lock_own_session(p_session_id);
  v_reason text := internal.valid_reason(p_reason);
  v_details jsonb;
  v_student record;
begin
  if v_session.status in ('completed', 'cancelled') then
    raise exception 'A % session cannot be cancelled', v_session.status using errcode = 'PT409';
  end if;
  if now() >= v_session.ends_at then
    raise exception 'This session has already ended' using errcode = 'PT409';
  end if;
  update public.sessions s
    set status = 'cancelled', cancelled_reason = v_reason, cancelled_at = now()
    where s.id = p_session_id;

  v_details := internal.session_details(p_session_id)
    || jsonb_build_object('cancelled_reason', v_reason);
  for v_student in
    select sp.user_id
    from public.student_profiles sp
    join public.profiles p on p.id = sp.user_id and p.status = 'active'
    join public.session_groups sg on sg.group_id = sp.group_id and sg.session_id = p_session_id
  loop
    perform internal.notify_user(v_student.user_id, 'session_cancelled', 'session_cancelled',
      'notice.cancelledTitle', 'notice.room', v_details);
  end loop;
end
$$;
revoke all on function public.teacher_cancel_session(uuid, text) from public, anon, authenticated;
grant execute on function public.teacher_cancel_session(uuid, text) to authenticated;

create function public.terminal_record_arrival(p_user_number bigint, p_at timestamptz)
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
revoke all on function public.terminal_record_arrival(bigint, timestamptz) from public, anon, authenticated;
grant execute on function public.terminal_record_arrival(bigint, timestamptz) to service_role;

create function internal.keep_terminal_read()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.terminal_read := new.source = 'terminal'
    or (tg_op = 'UPDATE' and old.terminal_read)
    or new.terminal_read;
  return new;
end
$$;
revoke all on function internal.keep_terminal_read() from public, anon, authenticated;

-- Back to unmarked: only the teacher's own ongoing session, only a record the teacher made. A
-- terminal's read, a justified record and the session's end are never undone here. The session
-- row is locked first, as a terminal read locks it, so the two never interleave.
create function public.teacher_clear_attendance(
  p_session_id uuid,
  p_student_id uuid,
  p_reason text
)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_session public.sessions := internal.lock_own_session(p_session_id);
  v_reason text;
  v_row public.attendance_records;
begin
  if v_session.status <> 'ongoing' then
    raise exception 'Attendance is taken only while the session is ongoing'
      using errcode = 'PT409';
  end if;
  if now() >= v_session.ends_at then
    raise exception 'This session has already ended' using errcode = 'PT409';
  end if;
  -- No reason is fine (an undo right after the tap); one given follows the usual bounds.
  if nullif(btrim(coalesce(p_reason, '')), '') is not null then
    v_reason := internal.valid_reason(p_reason);
  end if;

  select * into v_row from public.attendance_records a
    where a.session_id = p_session_id and a.student_id = p_student_id
    for update;
  if not found then
    raise exception 'This student has no attendance to undo' using errcode = 'PT404';
  end if;
  if v_row.source <> 'teacher' or v_row.recorded_by is distinct from v_uid or v_row.terminal_read then
    raise exception 'Only an attendance you recorded can be undone' using errcode = '42501';
  end if;
  if exists (select 1 from public.justifications j where j.attendance_id = v_row.id) then
    raise exception 'A justified attendance cannot be undone' using errcode = '42501';
  end if;

  insert into internal.attendance_clearances (session_id, student_id, cleared_by, reason, record)
  values (p_session_id, p_student_id, v_uid, v_reason, to_jsonb(v_row));
  delete from public.attendance_records a where a.id = v_row.id;

  perform internal.notify_user(p_student_id, 'attendance_corrected', 'attendance_cleared',
    'notice.attendanceClearedTitle', 'notice.attendanceClearedBody',
    internal.session_details(p_session_id));
end
$$;
revoke all on function public.teacher_clear_attendance(uuid, uuid, text) from public, anon, authenticated;
grant execute on function public.teacher_clear_attendance(uuid, uuid, text) to authenticated;

create trigger attendance_records_terminal_read
  before insert or update on public.attendance_records
  for each row execute function internal.keep_terminal_read();

revoke all on internal.attendance_clearances from public, anon, authenticated;
