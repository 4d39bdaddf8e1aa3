-- A reviewer's comment is bounded like every other reason the app takes (2,000 characters).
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
begin
  if v_uid is null or internal.active_role() is distinct from 'teacher' then
    raise exception 'Only the teacher of the session can review this justification' using errcode = '42501';
  end if;
  if p_status is null or p_status not in ('approved', 'rejected') then
    raise exception 'A decision is "approved" or "rejected"' using errcode = '22023';
  end if;
  if char_length(btrim(coalesce(p_comment, ''))) > 2000 then
    raise exception 'A comment has at most 2,000 characters' using errcode = '22023';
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
