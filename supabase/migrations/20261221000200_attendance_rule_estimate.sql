-- The attendance rule's role test ("the caller's own record, or any record of a teacher's
-- session") was an OR of two comparisons with parameters, which the planner reads as matching one
-- row in two hundred: a student's whole history was planned as one row, with a scan of every
-- module and room per record. As a CASE on the role it is estimated as half the rows. Who reads
-- which record is unchanged.
drop policy attendance_records_read on public.attendance_records;
create policy attendance_records_read on public.attendance_records
  for select to authenticated
  using (
    session_id in (select internal.my_session_ids())
    and case when (select internal.active_role()) = 'teacher' then true
      else student_id = (select auth.uid()) end
  );
