-- A teacher can undo a mark they made by mistake while the session takes attendance; the cleared record and the reason are kept, and the student is told.

create table internal.attendance_clearances (
  id uuid primary key default gen_random_uuid(),
  session_id uuid not null references public.sessions (id) on delete cascade,
  student_id uuid not null references public.student_profiles (user_id) on delete cascade,
  cleared_by uuid references public.profiles (id) on delete set null,
  reason text,
  -- The record as it stood, so a wrong undo can still be traced and put back by hand.
  record jsonb not null,
  cleared_at timestamptz not null default now()
);
create index attendance_clearances_session_idx
  on internal.attendance_clearances (session_id, student_id);
create index attendance_clearances_student_idx on internal.attendance_clearances (student_id);
create index attendance_clearances_cleared_by_idx on internal.attendance_clearances (cleared_by);
revoke all on internal.attendance_clearances from public, anon, authenticated;

-- A record keeps the mark of a terminal read even once the teacher confirms or re-marks the
-- line (which makes its source "teacher"), so an undo never wipes what a terminal read.
alter table public.attendance_records
  add column terminal_read boolean not null default false;
update public.attendance_records set terminal_read = true where source = 'terminal';

create function internal.keep_terminal_read()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.terminal_read := new.source = 'terminal'
    or (tg_op = 'UPDATE' and old.terminal_read)
    or new.terminal_read;
  return new;
end
$$;
revoke all on function internal.keep_terminal_read() from public, anon, authenticated;

create trigger attendance_records_terminal_read
  before insert or update on public.attendance_records
  for each row execute function internal.keep_terminal_read();

insert into internal.notice_texts (key, locale, body) values
  ('notice.attendanceClearedTitle', 'fr', 'Arrivée annulée'),
  ('notice.attendanceClearedTitle', 'en', 'Arrival withdrawn'),
  ('notice.attendanceClearedTitle', 'ar', 'أُلغي تسجيل الوصول'),
  ('notice.attendanceClearedBody', 'fr', 'Votre enseignant a retiré l’arrivée enregistrée par erreur pour cette séance.'),
  ('notice.attendanceClearedBody', 'en', 'Your teacher withdrew the arrival recorded by mistake for this session.'),
  ('notice.attendanceClearedBody', 'ar', 'ألغى أستاذك الوصول المسجَّل خطأً لهذه الحصة.')
on conflict (key, locale) do nothing;

-- Back to unmarked: only the teacher's own ongoing session, only a record the teacher made. A
-- terminal's read, a justified record and the session's end are never undone here. The session
-- row is locked first, as a terminal read locks it, so the two never interleave.
create function public.teacher_clear_attendance(
  p_session_id uuid,
  p_student_id uuid,
  p_reason text
)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_session public.sessions := internal.lock_own_session(p_session_id);
  v_reason text;
  v_row public.attendance_records;
begin
  if v_session.status <> 'ongoing' then
    raise exception 'Attendance is taken only while the session is ongoing'
      using errcode = 'PT409';
  end if;
  if now() >= v_session.ends_at then
    raise exception 'This session has already ended' using errcode = 'PT409';
  end if;
  -- No reason is fine (an undo right after the tap); one given follows the usual bounds.
  if nullif(btrim(coalesce(p_reason, '')), '') is not null then
    v_reason := internal.valid_reason(p_reason);
  end if;

  select * into v_row from public.attendance_records a
    where a.session_id = p_session_id and a.student_id = p_student_id
    for update;
  if not found then
    raise exception 'This student has no attendance to undo' using errcode = 'PT404';
  end if;
  if v_row.source <> 'teacher' or v_row.recorded_by is distinct from v_uid or v_row.terminal_read then
    raise exception 'Only an attendance you recorded can be undone' using errcode = '42501';
  end if;
  if exists (select 1 from public.justifications j where j.attendance_id = v_row.id) then
    raise exception 'A justified attendance cannot be undone' using errcode = '42501';
  end if;

  insert into internal.attendance_clearances (session_id, student_id, cleared_by, reason, record)
  values (p_session_id, p_student_id, v_uid, v_reason, to_jsonb(v_row));
  delete from public.attendance_records a where a.id = v_row.id;

  perform internal.notify_user(p_student_id, 'attendance_corrected', 'attendance_cleared',
    'notice.attendanceClearedTitle', 'notice.attendanceClearedBody',
    internal.session_details(p_session_id));
end
$$;

revoke all on function public.teacher_clear_attendance(uuid, uuid, text) from public, anon, authenticated;
grant execute on function public.teacher_clear_attendance(uuid, uuid, text) to authenticated;
