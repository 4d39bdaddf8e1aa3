-- A teacher's access to justifications and their documents was checked against every attendance
-- record of every session they ever taught, built again for each read and each document. Each
-- justification now carries the teacher of its absence's session (kept by triggers), so the row
-- rules compare one column of the row and the teacher's review list reads its own index.

alter table public.justifications add column teacher_id uuid references public.teacher_profiles (user_id)
  on delete set null;
comment on column public.justifications.teacher_id is
  'Teacher of the session of the justified absence; kept by triggers, read by the row rules.';

update public.justifications j
set teacher_id = s.teacher_id
from public.attendance_records a
join public.sessions s on s.id = a.session_id
where a.id = j.attendance_id;

create index justifications_teacher_page_idx
  on public.justifications (teacher_id, created_at desc, id desc);
create index justifications_attachment_path_idx on public.justifications (attachment_path);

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

create trigger justifications_teacher
  before insert or update of attendance_id on public.justifications
  for each row execute function internal.justification_teacher();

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

create trigger sessions_teacher_changed
  after update of teacher_id on public.sessions
  for each row when (old.teacher_id is distinct from new.teacher_id)
  execute function internal.session_teacher_changed();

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

create trigger attendance_records_session_changed
  after update of session_id on public.attendance_records
  for each row when (old.session_id is distinct from new.session_id)
  execute function internal.attendance_session_changed();

revoke all on function internal.justification_teacher(), internal.session_teacher_changed(),
  internal.attendance_session_changed() from public, anon, authenticated;

drop policy justifications_read on public.justifications;
create policy justifications_read on public.justifications
  for select to authenticated
  using (
    (student_id = (select auth.uid()) and (select internal.active_role()) = 'student')
    or (teacher_id = (select auth.uid()) and (select internal.active_role()) = 'teacher')
  );

drop policy justification_requests_read on public.justification_requests;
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

drop policy justification_documents_read on storage.objects;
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

drop function internal.my_taught_documents();
drop function internal.my_taught_attendance_ids();
