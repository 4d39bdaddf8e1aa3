-- The options looked up each open day's request apart, reading all the student's requests once per day: one pass over them instead.
create or replace function public.my_justification_options()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
begin
  if v_uid is null or internal.active_role() is distinct from 'student' then
    raise exception 'Only an active student can justify absences' using errcode = '42501';
  end if;

  return coalesce((
    with days as (
      select x.day,
        jsonb_agg(
          jsonb_build_object(
            'id', x.attendance_id,
            'session_id', x.session_id,
            'module', x.module,
            'module_code', x.module_code,
            'teacher', x.teacher,
            'room', x.room,
            'starts_at', x.starts_at)
          order by x.starts_at, x.attendance_id) as absences,
        bool_or(exists (
          select 1 from public.justifications j
          where j.attendance_id = x.attendance_id and j.status = 'rejected')) as refused
      from internal.justifiable_absences(v_uid) x
      group by x.day
    ),
    -- Per campus day, the student's newest request still covering an absence of that day.
    day_requests as (
      select distinct on (r.day) r.day, r.id, r.reason, r.attachment_path
      from (
        select internal.campus_day(s.starts_at) as day, q.id, q.reason, q.attachment_path,
          q.created_at
        from public.justification_requests q
        join public.justifications j on j.request_id = q.id and j.status <> 'rejected'
        join public.attendance_records a on a.id = j.attendance_id
        join public.sessions s on s.id = a.session_id
        where q.student_id = v_uid
      ) r
      order by r.day, r.created_at desc, r.id desc
    )
    select jsonb_agg(
      jsonb_build_object(
        'day', d.day,
        'absences', d.absences,
        'request_id', q.id,
        'reason', q.reason,
        'attachment_path', q.attachment_path)
      order by d.day)
    from days d
    left join day_requests q on q.day = d.day and not d.refused
  ), '[]'::jsonb);
end
$$;
