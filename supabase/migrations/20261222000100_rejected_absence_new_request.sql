-- A day whose request still stood offered an absence rejected within it for that same request:
-- the student could only send the refused document again, never a new one. A day with a rejected
-- open absence is now offered as a new request (new reason, new document) for all its open
-- absences; a day whose open absences were never refused goes on extending its request.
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
    select jsonb_agg(
      jsonb_build_object(
        'day', d.day,
        'absences', d.absences,
        'request_id', q.id,
        'reason', q.reason,
        'attachment_path', q.attachment_path)
      order by d.day)
    from (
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
    ) d
    left join lateral internal.day_request(v_uid, d.day) q on not d.refused
  ), '[]'::jsonb);
end
$$;

create or replace function public.submit_justification_request(
  p_attendance_ids text[],
  p_request_id uuid,
  p_reason text,
  p_attachment_path text
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_ids uuid[];
  v_day date;
  v_days integer;
  v_found integer;
  v_option_ids uuid[];
  v_request public.justification_requests%rowtype;
  v_option_request uuid;
  v_reason text;
  v_folder text;
  v_teacher record;
begin
  if v_uid is null or internal.active_role() is distinct from 'student' then
    raise exception 'Only an active student can submit their own justification' using errcode = '42501';
  end if;
  if p_attendance_ids is null or cardinality(p_attendance_ids) = 0 then
    raise exception 'JUSTIFICATION_COVERAGE_CHANGED: no absence given';
  end if;
  begin
    v_ids := p_attendance_ids::uuid[];
  exception when invalid_text_representation then
    raise exception 'Only your own absences can be justified' using errcode = '42501';
  end;
  if (select count(distinct x) from unnest(v_ids) x) <> cardinality(v_ids) then
    raise exception 'JUSTIFICATION_COVERAGE_CHANGED: an absence is repeated';
  end if;

  -- One submission per student at a time: a second one of the same day waits, then sees the first.
  perform pg_advisory_xact_lock(hashtextextended('kivora.justify:' || v_uid::text, 0));

  -- Only the owner is checked here: an own record that is no longer an absence (the teacher
  -- confirmed the student present meanwhile) is a change of the day, found below.
  if exists (
    select 1 from unnest(v_ids) x
    where not exists (
      select 1 from public.attendance_records a
      where a.id = x and a.student_id = v_uid
    )
  ) then
    raise exception 'Only your own absences can be justified' using errcode = '42501';
  end if;
  if exists (
    select 1 from public.justifications j
    where j.attendance_id = any (v_ids) and j.status in ('pending', 'approved')
  ) then
    raise exception 'A justification already exists for this absence' using errcode = '23505';
  end if;

  select min(x.day), count(distinct x.day), count(*)
    into v_day, v_days, v_found
  from internal.justifiable_absences(v_uid) x
  where x.attendance_id = any (v_ids);
  if v_found <> cardinality(v_ids) or v_days <> 1 then
    raise exception 'JUSTIFICATION_COVERAGE_CHANGED: these absences are not one open day';
  end if;

  select array_agg(x.attendance_id) into v_option_ids
  from internal.justifiable_absences(v_uid) x
  where x.day = v_day;
  -- A day with a refused absence takes a new request, as the options offer it.
  if not exists (
    select 1 from public.justifications j
    where j.attendance_id = any (v_option_ids) and j.status = 'rejected'
  ) then
    select q.id into v_option_request from internal.day_request(v_uid, v_day) q;
  end if;
  if not (v_option_ids @> v_ids and v_ids @> v_option_ids)
    or p_request_id is distinct from v_option_request then
    raise exception 'JUSTIFICATION_COVERAGE_CHANGED: the day''s absences or request have changed';
  end if;

  if p_request_id is null then
    v_reason := regexp_replace(coalesce(p_reason, ''), '^\s+|\s+$', '', 'g');
    if char_length(v_reason) not between 5 and 2000 then
      raise exception 'The reason must contain 5 to 2,000 characters' using errcode = '22023';
    end if;
    v_folder := v_uid::text || '/';
    if p_attachment_path is null
      or left(p_attachment_path, char_length(v_folder)) <> v_folder
      or char_length(p_attachment_path) = char_length(v_folder)
      or position('/' in substr(p_attachment_path, char_length(v_folder) + 1)) > 0 then
      raise exception 'The document must be stored in your own folder' using errcode = '42501';
    end if;
    -- The share lock holds off a delete of the document until this request is committed; a
    -- delete that got there first leaves no row to lock.
    perform 1 from storage.objects o
      where o.bucket_id = 'justifications' and o.name = p_attachment_path
      for share of o;
    if not found then
      raise exception 'The document was not found in the store' using errcode = 'PT404';
    end if;
    insert into public.justification_requests (student_id, reason, attachment_path)
    values (v_uid, v_reason, p_attachment_path)
    returning * into v_request;
  else
    select * into v_request from public.justification_requests where id = p_request_id;
  end if;

  insert into public.justifications (request_id, attendance_id, student_id, reason, attachment_path)
  select v_request.id, x, v_uid, v_request.reason, v_request.attachment_path
  from unnest(v_ids) x;

  perform internal.notify_user(v_uid, 'justification', 'justification_submitted',
    'justification.submittedTitle', 'justification.submittedBody',
    jsonb_build_object('request_id', v_request.id));
  for v_teacher in
    select distinct on (s.teacher_id) s.teacher_id, s.id as session_id, m.name as module
    from public.attendance_records a
    join public.sessions s on s.id = a.session_id
    join public.modules m on m.id = s.module_id
    where a.id = any (v_ids)
    order by s.teacher_id, s.starts_at
  loop
    perform internal.notify_user(v_teacher.teacher_id, 'justification', 'justification_submitted',
      'justification.submittedTitle', 'justification.teacherSubmittedBody',
      jsonb_build_object('session_id', v_teacher.session_id, 'module', v_teacher.module,
        'request_id', v_request.id));
  end loop;

  return jsonb_build_object('request_id', v_request.id);
end
$$;
