-- The history's first page read all of a student's records from the table, then sorted to keep 500: with the columns it shows in the index, the page is read in order and stops at 500.
create index attendance_records_student_history_idx
  on public.attendance_records (student_id, recorded_at desc, id desc)
  include (session_id, status, source, was_late, late_minutes, first_arrival_at);
drop index public.attendance_records_student_recorded_idx;
