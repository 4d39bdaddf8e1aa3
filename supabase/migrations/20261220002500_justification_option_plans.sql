-- The justification options read a student's open absences once and the request of each open day
-- once per day; as SQL functions with their own settings both were planned again at every call,
-- and each day's check called the campus-day function once per justified session. As PL/pgSQL
-- their plans are kept, and the day is a range on the session's start. Same rows as before.
create or replace function internal.justifiable_absences(p_student_id uuid)
returns table (
  attendance_id uuid,
  session_id uuid,
  day date,
  starts_at timestamptz,
  module text,
  module_code text,
  teacher text,
  room text
)
language plpgsql
stable
set search_path = ''
rows 50
as $$
begin
  return query
  select a.id, s.id, internal.campus_day(s.starts_at), s.starts_at, m.name, m.code,
    btrim(coalesce(tp.first_name, '') || ' ' || coalesce(tp.last_name, '')), r.name
  from public.attendance_records a
  join public.sessions s on s.id = a.session_id
  join public.modules m on m.id = s.module_id
  left join public.rooms r on r.id = s.room_id
  left join public.profiles tp on tp.id = s.teacher_id
  where a.student_id = p_student_id
    and a.status = 'absent'
    and s.status <> 'cancelled'
    and not exists (
      select 1 from public.justifications j
      where j.attendance_id = a.id and j.status in ('pending', 'approved')
    );
end
$$;

create or replace function internal.day_request(p_student_id uuid, p_day date)
returns setof public.justification_requests
language plpgsql
stable
set search_path = ''
rows 1
as $$
begin
  return query
  select q.*
  from public.justification_requests q
  where q.student_id = p_student_id
    and exists (
      select 1
      from public.justifications j
      join public.attendance_records a on a.id = j.attendance_id
      join public.sessions s on s.id = a.session_id
      where j.request_id = q.id and j.status <> 'rejected'
        -- internal.campus_day(s.starts_at) = p_day, as a range on the start (no call per row)
        and s.starts_at >= (p_day::timestamp - interval '1 hour') at time zone 'UTC'
        and s.starts_at < (p_day::timestamp + interval '23 hours') at time zone 'UTC'
    )
  order by q.created_at desc, q.id desc
  limit 1;
end
$$;
