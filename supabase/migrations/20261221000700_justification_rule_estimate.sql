-- The justification read rule tested the caller's role beside each id ("own request as a student,
-- or a request of one's session as a teacher"). The planner reads each of those parameter
-- comparisons as matching one row in two hundred, so a teacher's review list was planned as one
-- row, probing the student, profile and group of each request one by one. With the role folded
-- into the id compared, each side is an equality on a column with statistics: the list is planned
-- at its size and the students are read in one pass. Who reads which request is unchanged: the
-- side of the other role compares with null and matches nothing.
drop policy justifications_read on public.justifications;
create policy justifications_read on public.justifications
  for select to authenticated
  using (
    teacher_id = (select case when internal.active_role() = 'teacher' then (select auth.uid()) end)
    or student_id = (select case when internal.active_role() = 'student' then (select auth.uid()) end)
  );
