-- Attendance counts for teachers' exports and for where a student stands per module, each in one read.

-- A student's counts per module over non-cancelled sessions, optionally only one teacher's. The
-- unjustified count is the absence alert's: absences without an approved justification.
create function internal.attendance_summary(p_student_id uuid, p_teacher_id uuid)
returns table (
  module_id uuid,
  module text,
  module_code text,
  present integer,
  late integer,
  absent integer,
  excused integer,
  unjustified integer,
  alert_threshold integer
)
language plpgsql
stable
set search_path = ''
as $$
declare
  v_threshold integer;
begin
  select st.absence_alert_threshold into v_threshold from public.institution_settings st;
  return query
  select
    m.id, m.name, m.code,
    (count(*) filter (where a.status = 'present'))::integer,
    (count(*) filter (where a.status = 'late'))::integer,
    (count(*) filter (where a.status = 'absent'))::integer,
    (count(*) filter (where a.status = 'excused'))::integer,
    (count(*) filter (
      where a.status = 'absent' and not exists (
        select 1 from public.justifications j where j.attendance_id = a.id and j.status = 'approved')
    ))::integer,
    coalesce(v_threshold, 3)
  from public.attendance_records a
  join public.sessions s on s.id = a.session_id
  join public.modules m on m.id = s.module_id
  where a.student_id = p_student_id
    and s.status <> 'cancelled'
    and (p_teacher_id is null or s.teacher_id = p_teacher_id)
  group by m.id, m.name, m.code
  order by m.name, m.code;
end
$$;
revoke all on function internal.attendance_summary(uuid, uuid) from public, anon, authenticated;

-- The caller's own standing; empty for anyone but an active student.
create function public.my_attendance_summary()
returns table (
  module_id uuid,
  module text,
  module_code text,
  present integer,
  late integer,
  absent integer,
  excused integer,
  unjustified integer,
  alert_threshold integer
)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if coalesce(internal.active_role(), '') <> 'student' then
    return;
  end if;
  return query select * from internal.attendance_summary((select auth.uid()), null);
end
$$;
revoke all on function public.my_attendance_summary() from public, anon;
grant execute on function public.my_attendance_summary() to authenticated;

-- One student's standing over the calling teacher's own sessions: only records the teacher may read.
create function public.teacher_student_summary(p_student_id uuid)
returns table (
  module_id uuid,
  module text,
  module_code text,
  present integer,
  late integer,
  absent integer,
  excused integer,
  unjustified integer,
  alert_threshold integer
)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if coalesce(internal.active_role(), '') <> 'teacher' then
    raise exception 'Only active teachers read their students'' attendance' using errcode = '42501';
  end if;
  return query select * from internal.attendance_summary(p_student_id, (select auth.uid()));
end
$$;
revoke all on function public.teacher_student_summary(uuid) from public, anon;
grant execute on function public.teacher_student_summary(uuid) to authenticated;

-- One line per student recorded in the caller's non-cancelled sessions starting in [p_from, p_to),
-- optionally of one group (the student's) and one module. The sessions come from the teacher's
-- index range, their records by the session key.
create function public.teacher_attendance_report(
  p_from timestamptz,
  p_to timestamptz,
  p_group_id uuid default null,
  p_module_id uuid default null
)
returns table (
  student_id uuid,
  student_name text,
  first_name text,
  last_name text,
  matricule text,
  group_id uuid,
  group_name text,
  sessions integer,
  present integer,
  late integer,
  absent integer,
  excused integer,
  unjustified integer,
  absence_rate numeric
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
begin
  if coalesce(internal.active_role(), '') <> 'teacher' then
    raise exception 'Only active teachers read attendance reports' using errcode = '42501';
  end if;
  if p_from is null or p_to is null or p_to <= p_from then
    raise exception 'The report needs a start before its end' using errcode = '22023';
  end if;
  return query
  with counts as (
    select
      a.student_id as sid,
      count(*)::integer as held,
      (count(*) filter (where a.status = 'present'))::integer as n_present,
      (count(*) filter (where a.status = 'late'))::integer as n_late,
      (count(*) filter (where a.status = 'absent'))::integer as n_absent,
      (count(*) filter (where a.status = 'excused'))::integer as n_excused,
      (count(*) filter (
        where a.status = 'absent' and not exists (
          select 1 from public.justifications j where j.attendance_id = a.id and j.status = 'approved')
      ))::integer as n_unjustified
    from public.sessions s
    join public.attendance_records a on a.session_id = s.id
    where s.teacher_id = v_uid
      and s.starts_at >= p_from and s.starts_at < p_to
      and s.status <> 'cancelled'
      and (p_module_id is null or s.module_id = p_module_id)
    group by a.student_id
  )
  select
    sp.user_id,
    btrim(p.first_name || ' ' || p.last_name),
    p.first_name, p.last_name, sp.matricule, g.id, g.name,
    c.held, c.n_present, c.n_late, c.n_absent, c.n_excused, c.n_unjustified,
    round(100.0 * c.n_absent / c.held, 1)
  from counts c
  join public.student_profiles sp on sp.user_id = c.sid
  join public.profiles p on p.id = sp.user_id
  left join public.student_groups g on g.id = sp.group_id
  where p_group_id is null or sp.group_id = p_group_id
  order by g.name, p.last_name, p.first_name, sp.matricule;
end
$$;
revoke all on function public.teacher_attendance_report(timestamptz, timestamptz, uuid, uuid) from public, anon;
grant execute on function public.teacher_attendance_report(timestamptz, timestamptz, uuid, uuid) to authenticated;
