-- mobile_teacher_students and mobile_session_roster ran under the row rules, which worked out all
-- of the teacher's sessions, groups and students and checked every joined row against them. They
-- now run as their owner and apply what those rules let a teacher read, by key: the students
-- (and their accounts and groups) of the groups of the teacher's sessions, and every record of
-- the teacher's own session. The rows are the same as before.
create or replace function public.mobile_teacher_students()
returns table (user_id uuid, matricule text, profiles jsonb, student_groups jsonb)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_groups uuid[];
begin
  if coalesce(internal.active_role(), '') <> 'teacher' then
    raise exception 'Only active teachers have students' using errcode = '42501';
  end if;
  -- The groups of the teacher's sessions: one range of the teacher's session-group index.
  v_groups := array(select distinct sg.group_id from public.session_groups sg where sg.teacher_id = v_uid);
  return query
  select
    sp.user_id, sp.matricule,
    jsonb_build_object('first_name', p.first_name, 'last_name', p.last_name,
      'email', p.email, 'status', p.status),
    case when g.id is null then null else jsonb_build_object('name', g.name) end
  from public.student_profiles sp
  join public.profiles p on p.id = sp.user_id
  left join public.student_groups g on g.id = sp.group_id
  where sp.group_id = any (v_groups)
  order by g.name, p.last_name, p.first_name, sp.matricule;
end
$$;

-- A recorded student stays on the roster while they belong to one of the teacher's groups (the
-- session's own, or another group the teacher meets), as the row rules had it.
create or replace function public.mobile_session_roster(p_session_id uuid)
returns table (
  student_id uuid,
  student_name text,
  first_name text,
  last_name text,
  matricule text,
  group_name text,
  status text,
  source text,
  recorded_at timestamptz,
  was_late boolean,
  late_minutes integer,
  first_arrival_at timestamptz,
  is_overridden boolean,
  override_reason text
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_groups uuid[];
begin
  if coalesce(internal.active_role(), '') <> 'teacher' then
    raise exception 'Only active teachers read rosters' using errcode = '42501';
  end if;
  if not exists (
    select 1 from public.sessions s
    where s.id = p_session_id and s.teacher_id = v_uid
  ) then
    raise exception 'This session is not yours' using errcode = '42501';
  end if;
  v_groups := array(select sg.group_id from public.session_groups sg where sg.session_id = p_session_id);
  return query
  select
    sp.user_id,
    btrim(p.first_name || ' ' || p.last_name),
    p.first_name, p.last_name, sp.matricule, g.name,
    a.status, a.source, a.recorded_at,
    coalesce(a.was_late, false), coalesce(a.late_minutes, 0),
    a.first_arrival_at, coalesce(a.is_overridden, false), a.override_reason
  from (
    select r.student_id as user_id
    from public.attendance_records r
    where r.session_id = p_session_id
    union
    select sp2.user_id
    from public.student_profiles sp2
    join public.profiles p2 on p2.id = sp2.user_id and p2.status = 'active'
    where sp2.group_id = any (v_groups)
  ) line
  join public.student_profiles sp on sp.user_id = line.user_id
  join public.profiles p on p.id = sp.user_id
  left join public.student_groups g on g.id = sp.group_id
  left join public.attendance_records a
    on a.session_id = p_session_id and a.student_id = sp.user_id
  where sp.group_id = any (v_groups)
    or exists (
      select 1 from public.session_groups sg
      where sg.teacher_id = v_uid and sg.group_id = sp.group_id)
  order by p.last_name, p.first_name, sp.matricule;
end
$$;
