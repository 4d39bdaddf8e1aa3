-- A campus at full scale for the database benchmark, generated set-based in a few seconds:
-- 4 departments, 60 groups of about 33 students (2,000), 80 teachers, 120 modules, 40 rooms, a
-- 30-week timetable (about 35,000 sessions, one group each, 20 slots a week Sunday to Thursday),
-- about 1,000,000 attendance records for the past 26 weeks, about 20,000 justifications (one
-- request and one stored document each) and 30 inbox rows per person.
--
-- The setting bench.history (default 1) multiplies the weeks of history: at 4 the same campus has
-- 104 past weeks and 4 to come (about 4× the sessions, attendance records and justifications).
--
-- Seeded: every id and every choice comes from hashes of fixed keys with seed 42, so two runs
-- build the same campus, relative to the moment of the run (week 26 of 30 is the current week).
-- Run as the database owner on a database with the project's migrations and no other data. Row
-- triggers (foreign keys, threshold alerts) are skipped while loading: the rows are consistent by
-- construction and alerts are not what is measured.

set session_replication_role = replica;

create temporary table bench_param as
select h as history, 26 * h + 4 as weeks,
  -- Saturday 00:00 campus time (UTC+1) of the week 26 × history weeks before the current one.
  (date_trunc('week', (now() at time zone 'UTC') + interval '1 hour' + interval '2 days')
    - interval '2 days' - (26 * h) * interval '1 week' - interval '1 hour') at time zone 'UTC' as term_start
from (select coalesce(nullif(current_setting('bench.history', true), ''), '1')::integer as h) x;

create function pg_temp.r(key text) returns double precision
language sql immutable as $$
  select (hashtextextended(key, 42) & 2147483647)::double precision / 2147483648
$$;

create function pg_temp.id(kind text, n integer) returns uuid
language sql immutable as $$ select md5(kind || ':' || n)::uuid $$;

insert into public.departments (id, name)
select pg_temp.id('department', d), 'Département ' || d from generate_series(1, 4) d;

insert into public.student_groups (id, name, department_id)
select pg_temp.id('group', g), 'Groupe ' || lpad(g::text, 2, '0'), pg_temp.id('department', (g - 1) % 4 + 1)
from generate_series(1, 60) g;

create temporary table bench_people as
select 'teacher' as role, t as n, pg_temp.id('teacher', t) as id,
  'teacher' || lpad(t::text, 2, '0') || '@campus.test' as email, null::integer as grp
from generate_series(1, 80) t
union all
select 'student', s, pg_temp.id('student', s),
  'student' || lpad(s::text, 4, '0') || '@campus.test', (s - 1) % 60 + 1
from generate_series(1, 2000) s;

insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
select '00000000-0000-0000-0000-000000000000', p.id, 'authenticated', 'authenticated', p.email,
  null, now(), jsonb_build_object('provider', 'email', 'providers', jsonb_build_array('email'), 'role', p.role),
  '{}', now(), now()
from bench_people p;
insert into auth.identities (provider_id, user_id, identity_data, provider)
select p.id::text, p.id, jsonb_build_object('sub', p.id::text, 'email', p.email), 'email'
from bench_people p;

insert into public.profiles (id, role, status, first_name, last_name, email, gender, created_at)
select p.id, p.role,
  case when p.role = 'student' and pg_temp.r('inactive' || p.n) < 0.01 then 'inactive' else 'active' end,
  (array['Ines', 'Walid', 'Sara', 'Mehdi', 'Rania', 'Anis', 'Meriem', 'Bilal', 'Yasmine', 'Omar',
    'Nour', 'Adel', 'Lydia', 'Hamza', 'Élodie', 'Riad', 'Imane', 'Nabil', 'Dounia'])[p.n % 19 + 1],
  (array['Amrani', 'Bouzid', 'Djebbar', 'Ferhat', 'Guerfi', 'Hamdi', 'Kaci', 'Lamri', 'Meziane',
    'Nait', 'Ouchene', 'Saidi', 'Tahar', 'Yahi', 'Zerrouki', 'Brahimi', 'Chaoui'])[p.n % 17 + 1]
    || case when p.role = 'teacher' then '' else ' ' || p.n end,
  p.email, case when p.n % 2 = 0 then 'female' else 'male' end, now() - interval '200 days'
from bench_people p;
update public.profiles set status = 'active' where id = pg_temp.id('student', 1);

insert into public.student_profiles (user_id, matricule, group_id)
select p.id, 'ORV-' || lpad(p.n::text, 5, '0'), pg_temp.id('group', p.grp)
from bench_people p where p.role = 'student';
insert into public.teacher_profiles (user_id, department_id)
select p.id, pg_temp.id('department', (p.n - 1) % 4 + 1) from bench_people p where p.role = 'teacher';
insert into public.reader_identities (person_id, user_number, pin, pin_applied_at)
select p.id, case when p.role = 'teacher' then 1000 else 100000 end + p.n,
  (10000000 + case when p.role = 'teacher' then 0 else 100 end + p.n * 37)::text, now()
from bench_people p;

insert into public.modules (id, name, code, department_id)
select pg_temp.id('module', m),
  (array['Réseaux', 'Bases de données', 'Algorithmique', 'Analyse', 'Probabilités',
    'Électronique', 'Systèmes', 'Anglais', 'Compilation', 'Optimisation'])[(m - 1) % 10 + 1] || ' ' || m,
  'MOD' || lpad(m::text, 3, '0'), pg_temp.id('department', (m - 1) % 4 + 1)
from generate_series(1, 120) m;
insert into public.rooms (id, name, code)
select pg_temp.id('room', r), 'Salle ' || r, 'R' || lpad(r::text, 2, '0') from generate_series(1, 40) r;

-- Group g's slot s (0-19: 5 days of 4 slots) of week w; one slot in 36 is free.
create temporary table bench_slots as
select g, w, s,
  row_number() over (order by w, g, s)::integer as n,
  (select term_start from bench_param) + w * interval '7 days' + (1 + s / 4) * interval '1 day'
    + (array[interval '8 hours', interval '10 hours', interval '13 hours', interval '15 hours'])[s % 4 + 1]
    as starts_at
from generate_series(1, 60) g, generate_series(0, (select weeks from bench_param) - 1) w,
  generate_series(0, 19) s
where (g * 7 + w * 3 + s) % 36 <> 0;

insert into public.sessions (id, module_id, room_id, teacher_id, starts_at, ends_at, status,
  started_at, completed_at, cancelled_at, cancelled_reason, created_at)
select pg_temp.id('session', x.n),
  pg_temp.id('module', ((x.g - 1) * 10 + x.s % 10) % 120 + 1),
  pg_temp.id('room', (x.g * 3 + x.s) % 40 + 1),
  pg_temp.id('teacher', ((x.g - 1) * 7 + (x.s % 10) * 3) % 80 + 1),
  x.starts_at, x.starts_at + interval '90 minutes', x.status,
  case when x.status = 'completed' then x.starts_at end,
  case when x.status = 'completed' then x.starts_at + interval '90 minutes' end,
  case when x.status = 'cancelled' then x.starts_at - interval '1 day' end,
  case when x.status = 'cancelled' then 'Enseignant absent' end,
  (select term_start from bench_param)
from (
  select b.*,
    case
      when pg_temp.r('cancel' || b.n) < 0.02 then 'cancelled'
      when b.starts_at + interval '90 minutes' < now() then 'completed'
      else 'scheduled'
    end as status
  from bench_slots b
) x;

insert into public.session_groups (session_id, group_id, starts_at, teacher_id, module_id, room_id)
select s.id, pg_temp.id('group', b.g), s.starts_at, s.teacher_id, s.module_id, s.room_id
from bench_slots b join public.sessions s on s.id = pg_temp.id('session', b.n);

-- Every student of the group for every completed session.
insert into public.attendance_records (id, session_id, student_id, status, source, recorded_at,
  was_late, late_minutes, first_arrival_at, updated_at)
select md5('attendance:' || b.n || ':' || p.n)::uuid, pg_temp.id('session', b.n), p.id, x.status,
  case x.status when 'absent' then 'system' when 'excused' then 'justification' else 'terminal' end,
  b.starts_at + case when x.status = 'absent' then interval '90 minutes' else x.late end,
  x.status = 'late', case when x.status = 'late' then extract(minute from x.late)::integer else 0 end,
  case when x.status in ('present', 'late') then b.starts_at + x.late end,
  b.starts_at + interval '90 minutes'
from bench_slots b
join public.sessions s on s.id = pg_temp.id('session', b.n) and s.status = 'completed'
join bench_people p on p.role = 'student' and p.grp = b.g
cross join lateral (
  select
    case
      when v < 0.80 then 'present'
      when v < 0.88 then 'late'
      when v < 0.985 then 'absent'
      else 'excused'
    end as status,
    case when v >= 0.80 and v < 0.88 then interval '11 minutes' + (v - 0.80) * interval '200 minutes'
      else (v * 8) * interval '1 minute' end as late
  from (select pg_temp.r('status:' || b.n || ':' || p.n) as v) r
) x;

-- A fifth of the absences is justified, one request and document each.
create temporary table bench_justified as
select a.id as attendance_id, a.student_id, s.starts_at,
  row_number() over (order by a.id)::integer as n
from public.attendance_records a
join public.sessions s on s.id = a.session_id
where a.status = 'absent' and pg_temp.r('justify:' || a.id) < 0.19;

insert into public.justification_requests (id, student_id, reason, attachment_path, created_at)
select pg_temp.id('request', j.n), j.student_id, 'Rendez-vous médical ' || j.n,
  j.student_id || '/' || md5('document:' || j.n) || '-certificat-pdf.pdf',
  j.starts_at + interval '1 day'
from bench_justified j;

insert into storage.objects (bucket_id, name, owner, owner_id, metadata, created_at)
select 'justifications', j.student_id || '/' || md5('document:' || j.n) || '-certificat-pdf.pdf',
  j.student_id, j.student_id::text,
  '{"mimetype": "application/pdf", "size": 52000}', j.starts_at + interval '1 day'
from bench_justified j;

insert into public.justifications (id, request_id, attendance_id, student_id, teacher_id, reason,
  attachment_path, status, reviewer_comment, reviewed_by, reviewed_at, created_at)
select pg_temp.id('justification', j.n), pg_temp.id('request', j.n), j.attendance_id, j.student_id,
  s.teacher_id, 'Rendez-vous médical ' || j.n, j.student_id || '/' || md5('document:' || j.n) || '-certificat-pdf.pdf',
  x.status, null, case when x.status <> 'pending' then s.teacher_id end,
  case when x.status <> 'pending' then j.starts_at + interval '3 days' end,
  j.starts_at + interval '1 day'
from bench_justified j
join public.attendance_records a on a.id = j.attendance_id
join public.sessions s on s.id = a.session_id
cross join lateral (
  select case when v < 0.5 then 'pending' when v < 0.85 then 'approved' else 'rejected' end as status
  from (select pg_temp.r('review:' || j.n) as v) r
) x;

insert into public.notifications (user_id, kind, title, message, payload, read_at, created_at)
select p.id, 'info', 'Notification ' || k, 'Message ' || k, jsonb_build_object('n', k),
  case when k < 25 then now() - k * interval '1 day' end, now() - k * interval '1 day'
from bench_people p, generate_series(1, 30) k;

-- The alerts the absence trigger (off above) would have raised over the term, once per student and
-- module: ending a session then notifies only a student who reaches the limit with it.
insert into internal.absence_threshold_alerts (student_id, module_id, alerted_at)
select a.student_id, s.module_id, max(s.starts_at) + interval '90 minutes'
from public.attendance_records a
join public.sessions s on s.id = a.session_id and s.status <> 'cancelled'
where a.status = 'absent'
  and not exists (
    select 1 from public.justifications j where j.attendance_id = a.id and j.status = 'approved')
group by a.student_id, s.module_id
having count(*) >= (select coalesce(max(absence_alert_threshold), 3) from public.institution_settings);

set session_replication_role = origin;
