-- A terminal may deliver its reads out of order (two terminals, or one that was offline): the
-- first arrival is the earliest time read, not the first one received, and the status follows it.
create or replace function internal.record_arrival(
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
