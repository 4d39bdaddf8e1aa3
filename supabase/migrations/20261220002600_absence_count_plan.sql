-- Ending a session counts, for each student marked absent, their unjustified absences of the
-- module; as an SQL function with its own settings the count was planned again for every student.
-- As PL/pgSQL its plan is kept. Same count as before.
create or replace function internal.unjustified_absences(p_student_id uuid, p_module_id uuid)
returns integer
language plpgsql
stable
set search_path = ''
as $$
begin
  return (
    select count(*)::integer
    from public.attendance_records a
    join public.sessions s on s.id = a.session_id
    where a.student_id = p_student_id
      and s.module_id = p_module_id
      and a.status = 'absent'
      and s.status <> 'cancelled'
      and not exists (
        select 1 from public.justifications j where j.attendance_id = a.id and j.status = 'approved'
      ));
end
$$;
