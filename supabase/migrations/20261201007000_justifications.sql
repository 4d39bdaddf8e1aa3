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
  teacher_id uuid references public.teacher_profiles (user_id) on delete set null,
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

alter table public.justification_requests enable row level security;

alter table public.justifications enable row level security;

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

comment on column public.justifications.teacher_id is
  'Teacher of the session of the justified absence; kept by triggers, read by the row rules.';

create index justifications_teacher_page_idx
  on public.justifications (teacher_id, created_at desc, id desc);

create index justifications_attachment_path_idx on public.justifications (attachment_path);

-- The campus day of an instant: the calendar date on the fixed UTC+1 clock.
create function internal.campus_day(p_at timestamptz)
returns date
language sql
immutable
set search_path = ''
as $$
  select ((p_at at time zone 'UTC') + interval '1 hour')::date
$$;
revoke all on function internal.campus_day(timestamptz) from public, anon, authenticated;

-- The justification options read a student's open absences once and the request of each open day
-- once per day. PL/pgSQL, so their plans are kept between calls; the day is a range on the
-- session's start rather than a campus-day call per justified session.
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
revoke all on function internal.justifiable_absences(uuid) from public, anon, authenticated;

create function internal.day_request(p_student_id uuid, p_day date)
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
revoke all on function internal.day_request(uuid, date) from public, anon, authenticated;

-- The student's requests are read in one pass, not once per open day.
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
revoke all on function public.my_justification_options() from public, anon;
grant execute on function public.my_justification_options() to authenticated;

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
  v_meta jsonb;
  v_size numeric;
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
    v_reason := internal.trim_white_space(coalesce(p_reason, ''));
    if internal.visible_length(v_reason) < 5 or char_length(v_reason) > 2000 then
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
    select o.metadata into v_meta from storage.objects o
      where o.bucket_id = 'justifications' and o.name = p_attachment_path
      for share of o;
    if not found then
      raise exception 'The document was not found in the store' using errcode = 'PT404';
    end if;
    -- The store's own record of the upload, not the client's word: size and declared type.
    v_size := case when v_meta ->> 'size' ~ '^[0-9]{1,19}$' then (v_meta ->> 'size')::numeric end;
    if v_size is null or v_size = 0 then
      raise exception 'JUSTIFICATION_FILE_EMPTY: the document is empty' using errcode = '22023';
    end if;
    if v_size > 10485760 then
      raise exception 'JUSTIFICATION_FILE_TOO_LARGE: the document is over 10 MiB' using errcode = '22023';
    end if;
    if lower(btrim(split_part(coalesce(v_meta ->> 'mimetype', ''), ';', 1)))
      not in ('application/pdf', 'image/jpeg', 'image/png') then
      raise exception 'JUSTIFICATION_FILE_INVALID: the document is not a PDF, JPEG or PNG'
        using errcode = '22023';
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
revoke all on function public.submit_justification_request(text[], uuid, text, text) from public, anon;
grant execute on function public.submit_justification_request(text[], uuid, text, text) to authenticated;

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
  v_comment text;
begin
  if v_uid is null or internal.active_role() is distinct from 'teacher' then
    raise exception 'Only the teacher of the session can review this justification' using errcode = '42501';
  end if;
  if p_status is null or p_status not in ('approved', 'rejected') then
    raise exception 'A decision is "approved" or "rejected"' using errcode = '22023';
  end if;
  v_comment := internal.trim_white_space(p_comment);
  if char_length(v_comment) > 2000 then
    raise exception 'A comment has at most 2,000 characters' using errcode = '22023';
  end if;
  -- A comment nobody can see is no comment.
  if internal.visible_length(v_comment) = 0 then
    v_comment := null;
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
      reviewer_comment = v_comment,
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
revoke all on function public.review_justification(uuid, text, text) from public, anon;
grant execute on function public.review_justification(uuid, text, text) to authenticated;

-- Skips (rather than fails) the delete of a document that a request holds, as the row rule does.
create function internal.keep_held_documents()
returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if old.bucket_id = 'justifications'
    and exists (select 1 from public.justification_requests q where q.attachment_path = old.name) then
    return null;
  end if;
  return old;
end
$$;
revoke all on function internal.keep_held_documents() from public, anon, authenticated;

create function internal.justification_teacher()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  select s.teacher_id into new.teacher_id
  from public.attendance_records a
  join public.sessions s on s.id = a.session_id
  where a.id = new.attendance_id;
  return new;
end
$$;
revoke all on function internal.justification_teacher() from public, anon, authenticated;

-- A session handed to another teacher, or a record moved to another session, moves the reviews.
create function internal.session_teacher_changed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.justifications j
  set teacher_id = new.teacher_id
  from public.attendance_records a
  where a.session_id = new.id and j.attendance_id = a.id;
  return null;
end
$$;
revoke all on function internal.session_teacher_changed() from public, anon, authenticated;

create function internal.attendance_session_changed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.justifications j
  set teacher_id = (select s.teacher_id from public.sessions s where s.id = new.session_id)
  where j.attendance_id = new.id;
  return null;
end
$$;
revoke all on function internal.attendance_session_changed() from public, anon, authenticated;

-- Both ends cut at every Unicode white space character, not only the ASCII ones.
create function internal.trim_white_space(p_text text)
returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select btrim(p_text, U&'\0009\000A\000B\000C\000D\0020\0085\00A0\1680\2000\2001\2002\2003\2004\2005\2006\2007\2008\2009\200A\2028\2029\202F\205F\3000')
$$;
revoke all on function internal.trim_white_space(text) from public, anon, authenticated;

-- Characters that show: white space and format characters (zero-width space and joiner,
-- direction marks, soft hyphen, tags...) are not counted.
create function internal.visible_length(p_text text)
returns integer
language sql
immutable
parallel safe
set search_path = ''
as $$
  select char_length(regexp_replace(p_text,
    '[\u0009-\u000d\u0020\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000'
    '\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890\u0891\u08e2\u180e\u200b-\u200f\u202a-\u202e'
    '\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb\U000110bd\U000110cd\U00013430-\U0001343f'
    '\U0001bca0-\U0001bca3\U0001d173-\U0001d17a\U000e0001\U000e0020-\U000e007f]', '', 'g'))
$$;
revoke all on function internal.visible_length(text) from public, anon, authenticated;

create trigger justification_documents_keep_held
  before delete on storage.objects
  for each row execute function internal.keep_held_documents();

create trigger justifications_teacher
  before insert or update of attendance_id on public.justifications
  for each row execute function internal.justification_teacher();

create trigger sessions_teacher_changed
  after update of teacher_id on public.sessions
  for each row when (old.teacher_id is distinct from new.teacher_id)
  execute function internal.session_teacher_changed();

create trigger attendance_records_session_changed
  after update of session_id on public.attendance_records
  for each row when (old.session_id is distinct from new.session_id)
  execute function internal.attendance_session_changed();

-- A student adds files directly in their own folder; with no update rule nothing is overwritten.
create policy justification_documents_insert on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'justifications'
    and (select internal.active_role()) = 'student'
    and array_length(storage.foldername(name), 1) = 1
    and (storage.foldername(name))[1] = (select auth.uid())::text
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

-- Until the first sign-in set-up is done, the account reads nothing in these tables.
create policy justification_requests_setup_done on public.justification_requests
  as restrictive for all to authenticated
  using (not (select internal.setup_pending()))
  with check (not (select internal.setup_pending()));

create policy justifications_setup_done on public.justifications
  as restrictive for all to authenticated
  using (not (select internal.setup_pending()))
  with check (not (select internal.setup_pending()));

create policy justification_requests_read on public.justification_requests
  for select to authenticated
  using (
    (student_id = (select auth.uid()) and (select internal.active_role()) = 'student')
    or exists (
      select 1 from public.justifications j
      where j.request_id = justification_requests.id
        and j.teacher_id = (select auth.uid()) and (select internal.active_role()) = 'teacher'
    )
  );

create policy justification_documents_read on storage.objects
  for select to authenticated
  using (
    bucket_id = 'justifications'
    and (
      ((select internal.active_role()) = 'student'
        and (storage.foldername(name))[1] = (select auth.uid())::text)
      or exists (
        select 1 from public.justifications j
        where j.attachment_path = objects.name
          and j.teacher_id = (select auth.uid()) and (select internal.active_role()) = 'teacher'
      )
    )
  );

create policy justifications_read on public.justifications
  for select to authenticated
  using (
    teacher_id = (select case when internal.active_role() = 'teacher' then (select auth.uid()) end)
    or student_id = (select case when internal.active_role() = 'student' then (select auth.uid()) end)
  );

revoke all on public.justification_requests, public.justifications from public, anon, authenticated;

grant select on public.justification_requests, public.justifications to authenticated;

grant all on public.justification_requests, public.justifications to service_role;
