-- Justifications: a student's request for one day's absences (one reason, one document) and one
-- row per covered absence, each decided on its own by the session's teacher. Nobody writes these
-- tables directly; the procedures below do, after checking the caller.

create table public.justification_requests (
  id uuid primary key default gen_random_uuid(),
  student_id uuid not null references public.student_profiles (user_id) on delete cascade,
  reason text not null check (char_length(reason) between 5 and 2000),
  attachment_path text not null unique,
  created_at timestamptz not null default now()
);
create index justification_requests_student_idx
  on public.justification_requests (student_id, created_at desc, id desc);

create table public.justifications (
  id uuid primary key default gen_random_uuid(),
  request_id uuid not null references public.justification_requests (id) on delete cascade,
  attendance_id uuid not null references public.attendance_records (id) on delete cascade,
  student_id uuid not null references public.student_profiles (user_id) on delete cascade,
  reason text not null,
  attachment_path text,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  reviewer_comment text,
  reviewed_by uuid references public.profiles (id) on delete set null,
  reviewed_at timestamptz,
  created_at timestamptz not null default now(),
  constraint justifications_review check ((status = 'pending') = (reviewed_at is null))
);
-- One live justification per absence; a rejected one may be followed by a new request.
create unique index justifications_one_live_per_attendance
  on public.justifications (attendance_id) where status <> 'rejected';
create index justifications_attendance_id_idx on public.justifications (attendance_id);
create index justifications_request_id_idx on public.justifications (request_id);
create index justifications_reviewed_by_idx on public.justifications (reviewed_by);
-- Newest-first keyset paging, for a student and for a teacher.
create index justifications_student_page_idx
  on public.justifications (student_id, created_at desc, id desc);
create index justifications_page_idx on public.justifications (created_at desc, id desc);

-- Attendance records of the caller's own sessions, when the caller is an active teacher. Both
-- helpers run as the caller: the row rules of the tables they read already give them exactly
-- the teacher's rows, and none of those rules leads back here.
create function internal.my_taught_attendance_ids()
returns setof uuid
language sql
stable
set search_path = ''
as $$
  select a.id
  from public.attendance_records a
  join public.sessions s on s.id = a.session_id
  where s.teacher_id = (select auth.uid()) and (select internal.active_role()) = 'teacher'
$$;

-- Documents that justify absences of the caller's own sessions.
create function internal.my_taught_documents()
returns setof text
language sql
stable
set search_path = ''
as $$
  select distinct j.attachment_path
  from public.justifications j
  where j.attachment_path is not null
    and j.attendance_id in (select internal.my_taught_attendance_ids())
$$;

revoke all on function internal.my_taught_attendance_ids(), internal.my_taught_documents()
  from public, anon;
grant execute on function internal.my_taught_attendance_ids(), internal.my_taught_documents()
  to authenticated, service_role;

alter table public.justification_requests enable row level security;
alter table public.justifications enable row level security;

revoke all on public.justification_requests, public.justifications from public, anon, authenticated;
grant select on public.justification_requests, public.justifications to authenticated;
grant all on public.justification_requests, public.justifications to service_role;

create policy justifications_read on public.justifications
  for select to authenticated
  using (
    (student_id = (select auth.uid()) and (select internal.active_role()) = 'student')
    or attendance_id in (select internal.my_taught_attendance_ids())
  );

create policy justification_requests_read on public.justification_requests
  for select to authenticated
  using (
    (student_id = (select auth.uid()) and (select internal.active_role()) = 'student')
    or id in (
      select j.request_id from public.justifications j
      where j.attendance_id in (select internal.my_taught_attendance_ids())
    )
  );

-- The campus day of an instant: the calendar date on the fixed UTC+1 clock.
create function internal.campus_day(p_at timestamptz)
returns date
language sql
immutable
set search_path = ''
as $$
  select ((p_at at time zone 'UTC') + interval '1 hour')::date
$$;

-- A student's absences of non-cancelled sessions that no pending or approved justification covers.
create function internal.justifiable_absences(p_student_id uuid)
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
language sql
stable
set search_path = ''
as $$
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
    )
$$;

-- The student's newest request that still covers (pending or approved) absences of that campus
-- day, if any. After a rejection the day is offered as a new request, with a new document.
create function internal.day_request(p_student_id uuid, p_day date)
returns setof public.justification_requests
language sql
stable
set search_path = ''
as $$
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
  limit 1
$$;

revoke all on function internal.campus_day(timestamptz), internal.justifiable_absences(uuid),
  internal.day_request(uuid, date) from public, anon, authenticated;

create function public.my_justification_options()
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
          order by x.starts_at, x.attendance_id) as absences
      from internal.justifiable_absences(v_uid) x
      group by x.day
    ) d
    left join lateral internal.day_request(v_uid, d.day) q on true
  ), '[]'::jsonb);
end
$$;

create function public.submit_justification_request(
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

  if exists (
    select 1 from unnest(v_ids) x
    where not exists (
      select 1 from public.attendance_records a
      where a.id = x and a.student_id = v_uid and a.status = 'absent'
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
  select q.id into v_option_request from internal.day_request(v_uid, v_day) q;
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
    if not exists (
      select 1 from storage.objects o
      where o.bucket_id = 'justifications' and o.name = p_attachment_path
    ) then
      raise exception 'The document was not found in the store' using errcode = 'P0002';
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

create function public.review_justification(p_id uuid, p_status text, p_comment text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_row record;
begin
  if v_uid is null or internal.active_role() is distinct from 'teacher' then
    raise exception 'Only the teacher of the session can review this justification' using errcode = '42501';
  end if;
  if p_status is null or p_status not in ('approved', 'rejected') then
    raise exception 'A decision is "approved" or "rejected"' using errcode = '22023';
  end if;

  -- The row lock makes a second decision wait and then see the first one.
  select j.id, j.status, j.student_id, s.id as session_id, s.teacher_id, m.name as module
    into v_row
  from public.justifications j
  join public.attendance_records a on a.id = j.attendance_id
  join public.sessions s on s.id = a.session_id
  join public.modules m on m.id = s.module_id
  where j.id = p_id
  for update of j;

  if not found or v_row.teacher_id <> v_uid then
    raise exception 'Only the teacher of the session can review this justification' using errcode = '42501';
  end if;
  if v_row.status <> 'pending' then
    raise exception 'ALREADY_REVIEWED: this justification has already been decided';
  end if;

  update public.justifications
  set status = p_status,
      reviewer_comment = nullif(btrim(coalesce(p_comment, '')), ''),
      reviewed_by = v_uid,
      reviewed_at = now()
  where id = p_id;

  perform internal.notify_user(v_row.student_id, 'justification', 'justification_reviewed',
    'justification.' || p_status || 'Title', 'justification.' || p_status || 'Body',
    jsonb_build_object('session_id', v_row.session_id, 'module', v_row.module, 'status', p_status,
      'justification_id', p_id));

  return jsonb_build_object('id', p_id, 'status', p_status);
end
$$;

revoke all on function public.my_justification_options(),
  public.submit_justification_request(text[], uuid, text, text),
  public.review_justification(uuid, text, text) from public, anon;
grant execute on function public.my_justification_options(),
  public.submit_justification_request(text[], uuid, text, text),
  public.review_justification(uuid, text, text) to authenticated;

insert into internal.notice_texts (key, locale, body) values
  ('justification.teacherSubmittedBody', 'fr', 'Un étudiant a justifié une absence à votre séance de {module}.'),
  ('justification.teacherSubmittedBody', 'en', 'A student has justified an absence from your {module} session.'),
  ('justification.teacherSubmittedBody', 'ar', 'قدّم طالب تبريرًا لغياب عن حصتك في {module}.'),
  ('justification.approvedTitle', 'fr', 'Justificatif accepté'),
  ('justification.approvedTitle', 'en', 'Justification approved'),
  ('justification.approvedTitle', 'ar', 'تم قبول التبرير'),
  ('justification.approvedBody', 'fr', 'Votre justificatif pour {module} a été accepté.'),
  ('justification.approvedBody', 'en', 'Your justification for {module} has been approved.'),
  ('justification.approvedBody', 'ar', 'تم قبول تبريرك لـ {module}.'),
  ('justification.rejectedTitle', 'fr', 'Justificatif refusé'),
  ('justification.rejectedTitle', 'en', 'Justification rejected'),
  ('justification.rejectedTitle', 'ar', 'تم رفض التبرير'),
  ('justification.rejectedBody', 'fr', 'Votre justificatif pour {module} a été refusé.'),
  ('justification.rejectedBody', 'en', 'Your justification for {module} has been rejected.'),
  ('justification.rejectedBody', 'ar', 'تم رفض تبريرك لـ {module}.')
on conflict (key, locale) do nothing;

-- The document store: private, PDF/JPEG/PNG up to 10 MiB, one folder per student.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('justifications', 'justifications', false, 10485760,
  array['application/pdf', 'image/jpeg', 'image/png'])
on conflict (id) do update
  set public = false,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- A student adds files directly in their own folder; with no update rule nothing is overwritten.
create policy justification_documents_insert on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'justifications'
    and (select internal.active_role()) = 'student'
    and array_length(storage.foldername(name), 1) = 1
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

create policy justification_documents_read on storage.objects
  for select to authenticated
  using (
    bucket_id = 'justifications'
    and (
      ((select internal.active_role()) = 'student'
        and (storage.foldername(name))[1] = (select auth.uid())::text)
      or name in (select internal.my_taught_documents())
    )
  );

-- A document that a request holds stays: the teacher still has to read it.
create policy justification_documents_delete on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'justifications'
    and (select internal.active_role()) = 'student'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and not exists (
      select 1 from public.justification_requests q where q.attachment_path = objects.name
    )
  );

-- Uploads that no request took up (an interrupted submission) are removed after a day.
create function internal.purge_unreferenced_justification_documents()
returns integer
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_count integer;
begin
  -- Hosted storage refuses metadata deletes unless this is set for the transaction.
  perform set_config('storage.allow_delete_query', 'true', true);
  delete from storage.objects o
  where o.bucket_id = 'justifications'
    and o.created_at < now() - interval '1 day'
    and not exists (select 1 from public.justification_requests q where q.attachment_path = o.name);
  get diagnostics v_count = row_count;
  return v_count;
end
$$;
revoke all on function internal.purge_unreferenced_justification_documents() from public, anon, authenticated;
