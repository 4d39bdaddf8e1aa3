-- A teacher records attendance only for the students on the session's roster: the active students
-- of its groups, and those already recorded for it. An inactive member of a group is not on the
-- roster and was recorded (and notified) all the same.
create or replace function public.teacher_mark_attendance(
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
