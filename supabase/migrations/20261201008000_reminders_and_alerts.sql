-- Scheduled and automatic notices: session reminders, the absence threshold, and the jobs that
-- run them (pg_cron on hosted projects; the local server runs the same cron table).

-- Sessions already reminded, so each session is announced once.
create table internal.session_reminders (
  session_id uuid primary key references public.sessions (id) on delete cascade,
  queued_at timestamptz not null default now()
);

create table internal.absence_threshold_alerts (
  student_id uuid not null references public.student_profiles (user_id) on delete cascade,
  module_id uuid not null references public.modules (id) on delete cascade,
  alerted_at timestamptz not null default now(),
  primary key (student_id, module_id)
);

create index absence_threshold_alerts_module_id_idx on internal.absence_threshold_alerts (module_id);

insert into internal.notice_texts (key, locale, body) values
  ('absence.thresholdTitle', 'fr', 'Seuil d’absences atteint'),
  ('absence.thresholdTitle', 'en', 'Absence limit reached'),
  ('absence.thresholdTitle', 'ar', 'تم بلوغ حدّ الغيابات'),
  ('absence.thresholdBody', 'fr', 'Vos absences non justifiées en {module} ont atteint le seuil de l’établissement.'),
  ('absence.thresholdBody', 'en', 'Your unjustified absences in {module} have reached the institution''s limit.'),
  ('absence.thresholdBody', 'ar', 'بلغت غياباتك غير المبررة في {module} الحدّ الذي حددته المؤسسة.')
on conflict (key, locale) do nothing;

create index attendance_records_absences_idx
  on public.attendance_records (student_id, session_id) include (id) where status = 'absent';

-- Queues a reminder to each active student of every session starting within the next 15 minutes.
create function internal.queue_session_reminders()
returns integer
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_count integer := 0;
  v_row record;
begin
  for v_row in
    with due as (
      insert into internal.session_reminders (session_id)
      select s.id
      from public.sessions s
      where s.starts_at > now()
        and s.starts_at <= now() + interval '15 minutes'
        and s.status not in ('cancelled', 'completed')
      on conflict (session_id) do nothing
      returning session_id
    )
    select distinct sp.user_id, s.id as session_id, m.name as module, r.code as room_code
    from due
    join public.sessions s on s.id = due.session_id
    join public.modules m on m.id = s.module_id
    left join public.rooms r on r.id = s.room_id
    join public.session_groups sg on sg.session_id = s.id
    join public.student_profiles sp on sp.group_id = sg.group_id
    join public.profiles p on p.id = sp.user_id and p.status = 'active' and p.role = 'student'
  loop
    perform internal.notify_user(v_row.user_id, 'session_reminder', 'session_reminder',
      'notice.reminderTitle', 'notice.room',
      jsonb_build_object('session_id', v_row.session_id, 'module', v_row.module,
        'room_code', v_row.room_code));
    v_count := v_count + 1;
  end loop;
  return v_count;
end
$$;
revoke all on function internal.queue_session_reminders() from public, anon, authenticated;

create function internal.unjustified_absences(p_student_id uuid, p_module_id uuid)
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
revoke all on function internal.unjustified_absences(uuid, uuid) from public, anon, authenticated;

create function internal.absence_threshold_check()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_module_id uuid;
  v_module text;
  v_threshold integer;
begin
  if new.status <> 'absent' then
    return null;
  end if;
  select s.module_id, m.name into v_module_id, v_module
  from public.sessions s join public.modules m on m.id = s.module_id
  where s.id = new.session_id;
  select absence_alert_threshold into v_threshold from public.institution_settings;
  if internal.unjustified_absences(new.student_id, v_module_id) >= coalesce(v_threshold, 3) then
    insert into internal.absence_threshold_alerts (student_id, module_id)
    values (new.student_id, v_module_id)
    on conflict do nothing;
    if found then
      perform internal.notify_user(new.student_id, 'absence_threshold', 'absence_threshold',
        'absence.thresholdTitle', 'absence.thresholdBody',
        jsonb_build_object('session_id', new.session_id, 'module', v_module));
    end if;
  end if;
  return null;
end
$$;
revoke all on function internal.absence_threshold_check() from public, anon, authenticated;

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

create trigger attendance_records_absence_threshold
  after update of status on public.attendance_records
  for each row execute function internal.absence_threshold_check();

create trigger attendance_records_absences_added
  after insert on public.attendance_records
  referencing new table as added
  for each statement execute function internal.absence_threshold_check_added();

revoke all on internal.session_reminders from public, anon, authenticated;

revoke all on internal.absence_threshold_alerts from public, anon, authenticated;

-- Jobs. Hosted projects get pg_cron; the local server provides a cron schema of its own.
do $$
begin
  if to_regnamespace('cron') is null
    and exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    create extension if not exists pg_cron;
  end if;
  if to_regnamespace('cron') is not null then
    perform cron.schedule('kivora-session-reminders', '* * * * *',
      'select internal.queue_session_reminders()');
    perform cron.schedule('kivora-justification-document-cleanup', '17 * * * *',
      'select internal.purge_unreferenced_justification_documents()');
  end if;
end
$$;
