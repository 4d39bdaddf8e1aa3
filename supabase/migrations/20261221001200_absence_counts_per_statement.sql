-- Ending a session records every missing student as absent in one insert, and each absent row
-- counted its student's unjustified absences of the module on its own: one trigger call, one
-- read of the module and of the settings, and one count per student. New rows are now checked
-- once per statement, with one count for all of its students of a module; a change of status is
-- still checked row by row. Same alerts, same notices.
--
-- The absences index also carries the record id, which the count needs to leave out the approved
-- ones, so the count no longer visits the table.
drop index public.attendance_records_absences_idx;
create index attendance_records_absences_idx
  on public.attendance_records (student_id, session_id) include (id) where status = 'absent';

-- Absences without an approved justification, of non-cancelled sessions of the module; students
-- without any are left out.
create function internal.unjustified_absence_counts(p_module_id uuid, p_student_ids uuid[])
returns table (student_id uuid, absences integer)
language plpgsql
stable
set search_path = ''
as $$
begin
  return query
    select a.student_id, count(*)::integer
    from public.attendance_records a
    join public.sessions s on s.id = a.session_id
    where a.student_id = any (p_student_ids)
      and s.module_id = p_module_id
      and a.status = 'absent'
      and s.status <> 'cancelled'
      and not exists (
        select 1 from public.justifications j where j.attendance_id = a.id and j.status = 'approved'
      )
    group by a.student_id;
end
$$;
revoke all on function internal.unjustified_absence_counts(uuid, uuid[]) from public, anon, authenticated;

create or replace function internal.unjustified_absences(p_student_id uuid, p_module_id uuid)
returns integer
language plpgsql
stable
set search_path = ''
as $$
begin
  return coalesce(
    (select c.absences from internal.unjustified_absence_counts(p_module_id, array[p_student_id]) c),
    0);
end
$$;

create function internal.absence_threshold_check_added()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_threshold integer;
  r record;
begin
  select absence_alert_threshold into v_threshold from public.institution_settings;
  for r in
    with absent as (
      -- A student with several new absences of one module is alerted once, with one of them.
      select n.student_id, s.module_id, m.name as module, (array_agg(n.session_id))[1] as session_id
      from added n
      join public.sessions s on s.id = n.session_id
      join public.modules m on m.id = s.module_id
      where n.status = 'absent'
      group by n.student_id, s.module_id, m.name
    ),
    over_limit as (
      select c.student_id, g.module_id
      from (select x.module_id, array_agg(x.student_id) as students from absent x group by x.module_id) g
      cross join lateral internal.unjustified_absence_counts(g.module_id, g.students) c
      where c.absences >= coalesce(v_threshold, 3)
    ),
    alerted as (
      insert into internal.absence_threshold_alerts (student_id, module_id)
      select o.student_id, o.module_id from over_limit o
      on conflict do nothing
      returning absence_threshold_alerts.student_id, absence_threshold_alerts.module_id
    )
    select x.student_id, x.module, x.session_id
    from alerted
    join absent x on x.student_id = alerted.student_id and x.module_id = alerted.module_id
  loop
    perform internal.notify_user(r.student_id, 'absence_threshold', 'absence_threshold',
      'absence.thresholdTitle', 'absence.thresholdBody',
      jsonb_build_object('session_id', r.session_id, 'module', r.module));
  end loop;
  return null;
end
$$;
revoke all on function internal.absence_threshold_check_added() from public, anon, authenticated;

drop trigger attendance_records_absence_threshold on public.attendance_records;
create trigger attendance_records_absence_threshold
  after update of status on public.attendance_records
  for each row execute function internal.absence_threshold_check();
create trigger attendance_records_absences_added
  after insert on public.attendance_records
  referencing new table as added
  for each statement execute function internal.absence_threshold_check_added();
