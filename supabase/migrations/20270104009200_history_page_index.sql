-- The history's first page read all of a student's records, then sorted to keep 500: in the order the app asks for (nulls last) and with the columns it shows, the page is read from the index in order and stops at 500.
create index attendance_records_student_history_idx
  on public.attendance_records (student_id, recorded_at desc nulls last, id desc nulls last)
  include (session_id, status, source, was_late, late_minutes, first_arrival_at);
drop index public.attendance_records_student_recorded_idx;
