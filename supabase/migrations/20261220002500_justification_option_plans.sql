-- The justification options read a student's open absences once and the request of each open day
-- once per day; as SQL functions with their own settings both were planned again at every call,
-- which cost more than the reads. As PL/pgSQL their plans are kept. Same rows as before.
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
      where j.request_id = q.id and j.status <> 'rejected' and internal.campus_day(s.starts_at) = p_day
    )
  order by q.created_at desc, q.id desc
  limit 1;
end
$$;
