-- Demo institution (ORVIA), placed around the day the seed runs: this week's timetable with a
-- session under way, past weeks with attendance history, next week planned.
-- Every demo account signs in with the development password Kivora2026! (bcrypt hash below).

do $seed$
declare
  -- bcrypt (cost 10) of the development password Kivora2026!
  v_hash constant text := '$2a$10$Aji8INGJDyd00RORNIT5Lu73num2mQqAi/EDtIDAKTiE28myBaKoK';
  v_now timestamptz := date_trunc('minute', now());
  v_campus_today date := (now() at time zone 'UTC' + interval '1 hour')::date;
  -- Saturday 00:00 on the campus clock (UTC+1) of the current week, as an instant.
  v_week timestamptz;
  v_dep_info uuid := 'd0000000-0000-4000-8000-000000000001';
  v_dep_math uuid := 'd0000000-0000-4000-8000-000000000002';
  v_group_a uuid := 'a0000000-0000-4000-8000-00000000000a';
  v_group_b uuid := 'a0000000-0000-4000-8000-00000000000b';
  v_teacher uuid := '10000000-0000-4000-8000-000000000001';
  v_teacher2 uuid := '10000000-0000-4000-8000-000000000002';
  v_student uuid := '20000000-0000-4000-8000-000000000001';
  v_student2 uuid := '20000000-0000-4000-8000-000000000002';
  v_newcomer uuid := '20000000-0000-4000-8000-000000000003';
  v_inactive uuid := '20000000-0000-4000-8000-000000000004';
  v_admin uuid := '30000000-0000-4000-8000-000000000001';
  v_ongoing uuid := '50000000-0000-4000-8000-000000000001';
  v_soon uuid := '50000000-0000-4000-8000-000000000002';
  v_later uuid := '50000000-0000-4000-8000-000000000003';
  v_done_today uuid := '50000000-0000-4000-8000-000000000004';
  v_cancelled_today uuid := '50000000-0000-4000-8000-000000000005';
begin
  v_week := ((v_campus_today - ((extract(isodow from v_campus_today)::integer + 1) % 7))::timestamp
    - interval '1 hour') at time zone 'UTC';

  create temporary table seed_people (
    id uuid primary key, email text, role text, status text, first_name text, last_name text,
    gender text, group_id uuid, department_id uuid, matricule text, user_number bigint,
    pin text, app_meta jsonb
  ) on commit drop;

  insert into seed_people values
    (v_teacher, 'teacher@orvia.test', 'teacher', 'active', 'Nadia', 'Benali', 'female', null,
      v_dep_info, null, 1042, '482913', '{}'),
    (v_teacher2, 'teacher2@orvia.test', 'teacher', 'active', 'Karim', 'Haddad', 'male', null,
      v_dep_math, null, 1043, '715264', '{}'),
    (v_student, 'student@orvia.test', 'student', 'active', 'Amine', 'Cherif', 'male', v_group_a,
      null, 'ORV-2025-0001', 2001, '042137', '{}'),
    (v_student2, 'student2@orvia.test', 'student', 'active', 'Lina', 'Mansouri', 'female',
      v_group_b, null, 'ORV-2025-0002', 2002, '638405', '{}'),
    (v_newcomer, 'newcomer@orvia.test', 'student', 'active', 'Yacine', 'Belkacem', 'male',
      v_group_a, null, 'ORV-2025-0003', 2003, '927351', '{"must_change_credentials": true}'),
    (v_inactive, 'inactive@orvia.test', 'student', 'inactive', 'Sofia', 'Rahmani', 'female',
      v_group_a, null, 'ORV-2025-0004', 2004, '350618', '{}'),
    (v_admin, 'admin@orvia.test', 'admin', 'active', 'Farid', 'Ouali', 'male', null, null, null,
      9001, '804172', '{}');

  -- student03 … student40, alternating between the two groups.
  insert into seed_people
  select
    ('20000000-0000-4000-8000-' || lpad((n + 2)::text, 12, '0'))::uuid,
    'student' || lpad(n::text, 2, '0') || '@orvia.test',
    'student', 'active',
    (array['Ines', 'Walid', 'Sara', 'Mehdi', 'Rania', 'Anis', 'Meriem', 'Bilal', 'Yasmine',
      'Omar', 'Nour', 'Adel', 'Lydia', 'Hamza', 'Selma', 'Riad', 'Imane', 'Nabil', 'Dounia'])[n % 19 + 1],
    (array['Amrani', 'Bouzid', 'Djebbar', 'Ferhat', 'Guerfi', 'Hamdi', 'Kaci', 'Lamri', 'Meziane',
      'Nait', 'Ouchene', 'Saidi', 'Tahar', 'Yahi', 'Zerrouki', 'Brahimi', 'Chaoui'])[n % 17 + 1],
    case when n % 2 = 0 then 'female' else 'male' end,
    case when n % 2 = 1 then v_group_a else v_group_b end,
    null,
    'ORV-2025-' || lpad((n + 2)::text, 4, '0'),
    2002 + n,
    lpad(((n * 7919 + 100003) % 1000000)::text, 6, '0'),
    '{}'
  from generate_series(3, 40) as n;

  insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
    raw_app_meta_data, raw_user_meta_data, created_at, updated_at, confirmation_token,
    recovery_token, email_change_token_new, email_change)
  select '00000000-0000-0000-0000-000000000000', p.id, 'authenticated', 'authenticated', p.email,
    v_hash, v_now - interval '60 days',
    '{"provider": "email", "providers": ["email"]}'::jsonb || p.app_meta,
    jsonb_build_object('first_name', p.first_name, 'last_name', p.last_name),
    v_now - interval '60 days', v_now - interval '60 days', '', '', '', ''
  from seed_people p;

  insert into auth.identities (id, provider_id, user_id, identity_data, provider, created_at, updated_at)
  select p.id, p.id::text, p.id,
    jsonb_build_object('sub', p.id::text, 'email', p.email, 'email_verified', true),
    'email', v_now - interval '60 days', v_now - interval '60 days'
  from seed_people p;

  insert into public.departments (id, name) values
    (v_dep_info, 'Informatique'), (v_dep_math, 'Mathématiques');
  insert into public.student_groups (id, name, department_id) values
    (v_group_a, 'L2 Informatique A', v_dep_info), (v_group_b, 'L2 Informatique B', v_dep_info);

  insert into public.profiles (id, role, status, first_name, last_name, email, gender, created_at)
  select p.id, p.role, p.status, p.first_name, p.last_name, p.email, p.gender,
    v_now - interval '60 days'
  from seed_people p;
  insert into public.student_profiles (user_id, matricule, group_id)
  select p.id, p.matricule, p.group_id from seed_people p where p.role = 'student';
  insert into public.teacher_profiles (user_id, department_id)
  select p.id, p.department_id from seed_people p where p.role = 'teacher';
  insert into public.reader_identities (person_id, user_number, pin, pin_applied_at)
  select p.id, p.user_number, p.pin, v_now - interval '60 days' from seed_people p;

  insert into public.modules (id, name, code, department_id) values
    ('c0000000-0000-4000-8000-000000000001', 'Réseaux informatiques', 'INF201', v_dep_info),
    ('c0000000-0000-4000-8000-000000000002', 'Bases de données', 'INF202', v_dep_info),
    ('c0000000-0000-4000-8000-000000000003', 'Algorithmique', 'INF203', v_dep_info),
    ('c0000000-0000-4000-8000-000000000004', 'Analyse numérique', 'MAT201', v_dep_math),
    ('c0000000-0000-4000-8000-000000000005', 'Probabilités', 'MAT202', v_dep_math);
  insert into public.rooms (id, name, code) values
    ('e0000000-0000-4000-8000-000000000001', 'Amphithéâtre A', 'A101'),
    ('e0000000-0000-4000-8000-000000000002', 'Salle B12', 'B12'),
    ('e0000000-0000-4000-8000-000000000003', 'Laboratoire réseaux', 'LAB3'),
    ('e0000000-0000-4000-8000-000000000004', 'Salle C05', 'C05');

  -- The weekly pattern, Sunday to Thursday on the campus clock, for three past weeks, this week
  -- and the next one. Past sessions are completed (one cancelled each week), later ones are
  -- scheduled, planned or confirmed.
  create temporary table seed_slots on commit drop as
  select
    gen_random_uuid() as id, w, slot.module_id, slot.room_id, slot.teacher_id, slot.groups,
    v_week + make_interval(days => slot.day, mins => slot.minute) + make_interval(days => 7 * w)
      as starts_at,
    slot.duration
  from generate_series(-3, 1) as w
  cross join (values
    (1, 510, 'c0000000-0000-4000-8000-000000000001'::uuid, 'e0000000-0000-4000-8000-000000000003'::uuid, v_teacher, array[v_group_a], 90),
    (1, 630, 'c0000000-0000-4000-8000-000000000001'::uuid, 'e0000000-0000-4000-8000-000000000003'::uuid, v_teacher, array[v_group_b], 90),
    (2, 510, 'c0000000-0000-4000-8000-000000000002'::uuid, 'e0000000-0000-4000-8000-000000000002'::uuid, v_teacher, array[v_group_a, v_group_b], 120),
    (3, 810, 'c0000000-0000-4000-8000-000000000004'::uuid, 'e0000000-0000-4000-8000-000000000001'::uuid, v_teacher2, array[v_group_a, v_group_b], 90),
    (4, 510, 'c0000000-0000-4000-8000-000000000003'::uuid, 'e0000000-0000-4000-8000-000000000004'::uuid, v_teacher, array[v_group_a], 90),
    (4, 630, 'c0000000-0000-4000-8000-000000000003'::uuid, 'e0000000-0000-4000-8000-000000000004'::uuid, v_teacher, array[v_group_b], 90),
    (5, 600, 'c0000000-0000-4000-8000-000000000005'::uuid, 'e0000000-0000-4000-8000-000000000001'::uuid, v_teacher2, array[v_group_a], 90),
    (5, 720, 'c0000000-0000-4000-8000-000000000005'::uuid, 'e0000000-0000-4000-8000-000000000001'::uuid, v_teacher2, array[v_group_b], 90)
  ) as slot(day, minute, module_id, room_id, teacher_id, groups, duration)
  -- Keep the pattern clear of the sessions placed around now below.
  where v_week + make_interval(days => slot.day, mins => slot.minute) + make_interval(days => 7 * w)
    not between v_now - interval '4 hours' and v_now + interval '5 hours';

  insert into public.sessions (id, module_id, room_id, teacher_id, starts_at, ends_at, status,
    started_at, completed_at, cancelled_at, cancelled_reason)
  select x.id, x.module_id, x.room_id, x.teacher_id, x.starts_at, x.ends_at, x.status,
    case when x.status = 'completed' then x.starts_at + interval '2 minutes' end,
    case when x.status = 'completed' then x.ends_at end,
    case when x.status = 'cancelled' then x.starts_at - interval '1 day' end,
    case when x.status = 'cancelled' then 'Enseignant en déplacement, séance reportée.' end
  from (
    select s.id, s.module_id, s.room_id, s.teacher_id, s.starts_at,
      s.starts_at + make_interval(mins => s.duration) as ends_at,
      case
        when s.starts_at + make_interval(mins => s.duration) <= v_now
          then case when s.module_id = 'c0000000-0000-4000-8000-000000000005'
            and s.groups = array[v_group_b] then 'cancelled' else 'completed' end
        when s.w = 1 then 'planned'
        when s.module_id = 'c0000000-0000-4000-8000-000000000004' then 'confirmed'
        else 'scheduled'
      end as status
    from seed_slots s
  ) as x;
  insert into public.session_groups (session_id, group_id)
  select s.id, g from seed_slots s cross join unnest(s.groups) as g;

  -- Around now: a session under way, one that can be started now, one later today, one finished
  -- and one cancelled earlier today.
  insert into public.sessions (id, module_id, room_id, teacher_id, starts_at, ends_at, status,
    started_at, completed_at, cancelled_at, cancelled_reason) values
    (v_ongoing, 'c0000000-0000-4000-8000-000000000001', 'e0000000-0000-4000-8000-000000000003',
      v_teacher, v_now - interval '30 minutes', v_now + interval '60 minutes', 'ongoing',
      v_now - interval '31 minutes', null, null, null),
    (v_soon, 'c0000000-0000-4000-8000-000000000002', 'e0000000-0000-4000-8000-000000000002',
      v_teacher, v_now + interval '10 minutes', v_now + interval '100 minutes', 'scheduled',
      null, null, null, null),
    (v_later, 'c0000000-0000-4000-8000-000000000004', 'e0000000-0000-4000-8000-000000000001',
      v_teacher2, v_now + interval '3 hours', v_now + interval '270 minutes', 'confirmed',
      null, null, null, null),
    (v_done_today, 'c0000000-0000-4000-8000-000000000003', 'e0000000-0000-4000-8000-000000000004',
      v_teacher, v_now - interval '3 hours', v_now - interval '90 minutes', 'completed',
      v_now - interval '178 minutes', v_now - interval '90 minutes', null, null),
    (v_cancelled_today, 'c0000000-0000-4000-8000-000000000005', 'e0000000-0000-4000-8000-000000000001',
      v_teacher2, v_now - interval '150 minutes', v_now - interval '60 minutes', 'cancelled',
      null, null, v_now - interval '1 day', 'Salle indisponible (travaux).');
  insert into public.session_groups (session_id, group_id) values
    (v_ongoing, v_group_a), (v_soon, v_group_a), (v_soon, v_group_b), (v_later, v_group_a),
    (v_later, v_group_b), (v_done_today, v_group_a), (v_cancelled_today, v_group_a);

  -- Attendance of completed sessions: mostly present, some late, some absent.
  insert into public.attendance_records (session_id, student_id, status, source, recorded_at,
    recorded_by, was_late, late_minutes, first_arrival_at)
  select s.id, sp.user_id, o.status,
    case when o.status = 'absent' then 'system' else 'terminal' end,
    case when o.status = 'absent' then s.ends_at else s.starts_at + make_interval(mins => o.delay) end,
    null, o.status = 'late', case when o.status = 'late' then o.delay else 0 end,
    case when o.status = 'absent' then null else s.starts_at + make_interval(mins => o.delay) end
  from public.sessions s
  join public.session_groups sg on sg.session_id = s.id
  join public.student_profiles sp on sp.group_id = sg.group_id
  join public.profiles p on p.id = sp.user_id and p.status = 'active'
  cross join lateral (
    select
      case when h < 8 then 'absent' when h < 20 then 'late' else 'present' end as status,
      case when h < 8 then 0 when h < 20 then 11 + h else h % 9 end as delay
    from (select abs(hashtext(sp.user_id::text || s.id::text)) % 100 as h) as x
  ) as o
  where s.status = 'completed';

  -- The demo student's latest weeks show each outcome at least once.
  with recent as (
    select a.id, row_number() over (order by s.starts_at desc) as n
    from public.attendance_records a join public.sessions s on s.id = a.session_id
    where a.student_id = v_student
  )
  update public.attendance_records a
    set status = case r.n when 1 then 'present' when 2 then 'late' else 'absent' end,
        was_late = r.n = 2,
        late_minutes = case r.n when 2 then 17 else 0 end,
        source = case r.n when 3 then 'system' else 'terminal' end,
        first_arrival_at = case r.n when 1 then s.starts_at + interval '3 minutes'
          when 2 then s.starts_at + interval '17 minutes' else null end,
        recorded_at = case r.n when 1 then s.starts_at + interval '3 minutes'
          when 2 then s.starts_at + interval '17 minutes' else s.ends_at end
    from recent r, public.sessions s
    where a.id = r.id and r.n <= 3 and s.id = a.session_id;

  -- A teacher's confirmation of presence after a late arrival.
  update public.attendance_records a
    set status = 'present', is_overridden = true,
        override_reason = 'Retard dû au bus du campus, confirmé par l’administration.',
        recorded_by = v_teacher
    where a.id = (
      select a2.id from public.attendance_records a2
      where a2.status = 'late' and a2.student_id <> v_student
      order by a2.recorded_at desc, a2.id limit 1);

  -- The session under way: a few arrivals already recorded.
  insert into public.attendance_records (session_id, student_id, status, source, recorded_at,
    recorded_by, was_late, late_minutes, first_arrival_at) values
    (v_ongoing, v_student, 'present', 'terminal', v_now - interval '27 minutes', null, false, 0,
      v_now - interval '27 minutes'),
    (v_ongoing, '20000000-0000-4000-8000-000000000005', 'late', 'teacher',
      v_now - interval '16 minutes', v_teacher, true, 14, v_now - interval '16 minutes');

  -- Inbox of the demo accounts, written by the notice producer.
  perform internal.notify_user(v_student, 'session_cancelled', 'session_cancelled',
    'notice.cancelledTitle', 'notice.room', jsonb_build_object('session_id', v_cancelled_today::text,
      'module', 'Probabilités', 'room_code', 'A101',
      'cancelled_reason', 'Salle indisponible (travaux).'));
  perform internal.notify_user(v_student, 'attendance_confirmed', 'attendance_confirmed',
    'notice.attendanceTitle', 'notice.presentBody', jsonb_build_object('session_id',
      v_ongoing::text, 'module', 'Réseaux informatiques', 'room_code', 'LAB3', 'status', 'present'));
  perform internal.notify_user(v_student, 'absence', 'session_absence', 'notice.absenceTitle',
    'notice.absenceBody', jsonb_build_object('module', 'Algorithmique', 'room_code', 'C05'));
  perform internal.notify_user(v_student, 'device', 'reader_pin_applied', 'readerPin.appliedTitle',
    'readerPin.appliedBody');
  perform internal.notify_user(v_student2, 'attendance_confirmed', 'attendance_confirmed',
    'notice.attendanceTitle', 'notice.lateBody', jsonb_build_object('module', 'Bases de données',
      'room_code', 'B12', 'status', 'late'));
  perform internal.notify_user(v_teacher, 'session_reminder', 'session_reminder',
    'notice.reminderTitle', 'notice.room',
    jsonb_build_object('session_id', v_soon::text, 'module', 'Bases de données', 'room_code', 'B12'));
  update public.notifications n
    set created_at = v_now - make_interval(hours => x.age), read_at = case when x.age > 24
      then v_now - make_interval(hours => x.age - 1) end
    from (
      select n2.id, (row_number() over (order by n2.id) * 13)::integer as age
      from public.notifications n2
    ) as x
    where n.id = x.id;

end
$seed$;

-- >>> justifications demo
-- Justification requests of the demo students in every state, with their documents: a pending
-- request over two absences of one day, an approved and a rejected one, and a day whose second
-- absence can still be added to its request. Older absences than the latest week are used, so
-- the recent history stays as set above; the two-absence days get a make-up session of the other
-- teacher in the afternoon. The object rows name the documents; the local server
-- keeps document bytes outside the database, so these open only on a store that holds them.
do $justify$
declare
  v_student uuid := (select id from public.profiles where email = 'student@orvia.test');
  v_student2 uuid := (select id from public.profiles where email = 'student2@orvia.test');
  v_day record;
  v_used date[] := '{}';
  v_request uuid;
  v_path text;
  v_plan text[] := array['multi', 'extensible', 'approved', 'rejected'];
  v_step text;
  v_extra uuid;
  v_teacher2 uuid := (select id from public.profiles where email = 'teacher2@orvia.test');
begin
  -- The demo history is not a run of new absences: no threshold notices for it.
  alter table public.attendance_records disable trigger attendance_records_absence_threshold;

  foreach v_step in array v_plan loop
    select internal.campus_day(s.starts_at) as day,
        array_agg(a.id order by s.starts_at, a.id) as ids,
        (array_agg(s.teacher_id order by s.starts_at, a.id))[1] as teacher_id,
        a.student_id
      into v_day
    from public.attendance_records a
    join public.sessions s on s.id = a.session_id
    where a.student_id = v_student
      and s.status = 'completed'
      and s.starts_at < now() - interval '8 days'
      and internal.campus_day(s.starts_at) <> all (v_used)
    group by internal.campus_day(s.starts_at), a.student_id
    order by internal.campus_day(s.starts_at) desc
    limit 1;
    continue when v_day.day is null;
    v_used := v_used || v_day.day;

    if v_step in ('multi', 'extensible') then
      insert into public.sessions (module_id, room_id, teacher_id, starts_at, ends_at, status,
        started_at, completed_at)
      select m.module_id, m.room_id, v_teacher2, x.starts_at, x.starts_at + interval '90 minutes',
        'completed', x.starts_at, x.starts_at + interval '90 minutes'
      from (select s.module_id, s.room_id from public.sessions s where s.teacher_id = v_teacher2
              order by s.starts_at limit 1) as m,
        (select case when extract(hour from s.starts_at at time zone 'UTC') < 17
                  then s.starts_at + interval '3 hours' else s.starts_at - interval '3 hours' end as starts_at
           from public.sessions s join public.attendance_records a on a.session_id = s.id
           where a.id = v_day.ids[1]) as x
      returning id into v_extra;
      insert into public.session_groups (session_id, group_id)
      select v_extra, sp.group_id from public.student_profiles sp where sp.user_id = v_student;
      insert into public.attendance_records (session_id, student_id, status, source, recorded_at,
        first_arrival_at)
      select v_extra, sp.user_id, case when sp.user_id = v_student then 'absent' else 'present' end,
        case when sp.user_id = v_student then 'system' else 'terminal' end, s.starts_at,
        case when sp.user_id = v_student then null else s.starts_at end
      from public.student_profiles sp
      join public.profiles p on p.id = sp.user_id and p.status = 'active'
      join public.sessions s on s.id = v_extra
      where sp.group_id = (select group_id from public.student_profiles where user_id = v_student);
      select v_day.ids || a.id into v_day.ids
      from public.attendance_records a where a.session_id = v_extra and a.student_id = v_student;
    end if;

    -- Two absences for the two-absence days, one otherwise.
    update public.attendance_records
      set status = 'absent', source = 'system', was_late = false, late_minutes = 0,
          first_arrival_at = null, is_overridden = false, override_reason = null
      where id = any (v_day.ids[1:case when v_step in ('multi', 'extensible') then 2 else 1 end]);

    v_path := v_student::text || '/' || md5(v_step || v_day.day::text) || '-'
      || case v_step when 'approved' then 'certificat-medical.pdf' when 'rejected' then 'photo-convocation.jpg'
           else 'justificatif-' || v_step || '.pdf' end;
    insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
    values ('justifications', v_path, v_student, v_student::text, jsonb_build_object(
      'mimetype', case when v_step = 'rejected' then 'image/jpeg' else 'application/pdf' end,
      'size', 48213, 'cacheControl', 'max-age=3600'));

    insert into public.justification_requests (student_id, reason, attachment_path, created_at)
    values (v_student,
      case v_step
        when 'multi' then 'Hospitalisation d’une journée, bulletin de sortie joint.'
        when 'extensible' then 'Rendez-vous à la préfecture pour mon titre de séjour.'
        when 'approved' then 'Grippe avec fièvre, certificat médical du médecin traitant.'
        else 'Convocation au permis de conduire.'
      end,
      v_path, v_day.day + interval '1 day 17 hours')
    returning id into v_request;

    insert into public.justifications (request_id, attendance_id, student_id, reason, attachment_path,
      status, reviewer_comment, reviewed_by, reviewed_at, created_at)
    select v_request, x.id, v_student, q.reason, q.attachment_path,
      case v_step when 'approved' then 'approved' when 'rejected' then 'rejected' else 'pending' end,
      case v_step when 'approved' then 'Certificat reçu, absence justifiée.'
        when 'rejected' then 'Une convocation ne justifie pas l’absence à ce cours.' end,
      case when v_step in ('approved', 'rejected') then s.teacher_id end,
      case when v_step in ('approved', 'rejected') then q.created_at + interval '1 day' end,
      q.created_at
    from unnest(v_day.ids[1:case when v_step = 'multi' then 2 else 1 end]) as x (id)
    join public.attendance_records a on a.id = x.id
    join public.sessions s on s.id = a.session_id
    join public.justification_requests q on q.id = v_request;
  end loop;

  -- The second student has one request waiting for the teacher of another group.
  select a.id, s.starts_at into v_day
  from public.attendance_records a join public.sessions s on s.id = a.session_id
  where a.student_id = v_student2 and s.status = 'completed' and s.starts_at < now() - interval '8 days'
  order by s.starts_at desc, a.id
  limit 1;
  if v_day.id is not null then
    update public.attendance_records
      set status = 'absent', source = 'system', was_late = false, late_minutes = 0,
          first_arrival_at = null, is_overridden = false, override_reason = null
      where id = v_day.id;
    v_path := v_student2::text || '/' || md5('student2' || v_day.id::text) || '-attestation.png';
    insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
    values ('justifications', v_path, v_student2, v_student2::text,
      '{"mimetype": "image/png", "size": 20480, "cacheControl": "max-age=3600"}');
    insert into public.justification_requests (student_id, reason, attachment_path, created_at)
    values (v_student2, 'Panne du train régional, attestation de la SNTF jointe.', v_path,
      v_day.starts_at + interval '6 hours')
    returning id into v_request;
    insert into public.justifications (request_id, attendance_id, student_id, reason, attachment_path, created_at)
    select v_request, v_day.id, v_student2, q.reason, q.attachment_path, q.created_at
    from public.justification_requests q where q.id = v_request;
  end if;

  alter table public.attendance_records enable trigger attendance_records_absence_threshold;
end
$justify$;
-- <<< justifications demo
