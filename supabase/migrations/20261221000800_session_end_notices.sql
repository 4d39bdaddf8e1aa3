-- Ending or cancelling a session sends a notice to each student concerned, and ending one counts
-- each absent student's unjustified absences of the module.
--
-- The count read all of the student's records (hundreds over a term, one table page each) to keep
-- the absences: an index of the absences alone gives them directly.
--
-- The notice texts and the recipient's language were SQL functions with their own settings, which
-- PostgreSQL plans again at every call (two to four per notice); as PL/pgSQL their plans are kept.
-- Same texts, same language.
create index attendance_records_absences_idx
  on public.attendance_records (student_id, session_id) where status = 'absent';

create or replace function internal.notice_text(p_key text, p_locale text, p_details jsonb)
returns text
language plpgsql
stable
set search_path = ''
as $$
begin
  return replace(replace(replace(replace(
      coalesce(
        (select t.body from internal.notice_texts t where t.key = p_key and t.locale = p_locale),
        (select t.body from internal.notice_texts t where t.key = p_key and t.locale = 'fr'),
        p_key),
      '{module}', coalesce(p_details ->> 'module', '')),
      '{room}', coalesce(nullif(p_details ->> 'room_code', ''), '—')),
      '{status}', coalesce(p_details ->> 'status', '')),
      '{reason}', coalesce(p_details ->> 'cancelled_reason', ''));
end
$$;

create or replace function internal.user_locale(p_user_id uuid)
returns text
language plpgsql
stable
set search_path = ''
as $$
begin
  return coalesce(
    (select t.locale from public.push_tokens t where t.user_id = p_user_id
      order by t.updated_at desc limit 1),
    'fr');
end
$$;
