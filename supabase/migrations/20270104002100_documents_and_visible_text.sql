-- Reasons and comments are measured by what a reader sees, and a document by what the store recorded of its upload.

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

revoke all on function internal.trim_white_space(text), internal.visible_length(text)
  from public, anon, authenticated;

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

create or replace function public.review_justification(p_id uuid, p_status text, p_comment text)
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
