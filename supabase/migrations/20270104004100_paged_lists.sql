-- Hosted answers stop at 1,000 rows, so these lists take an optional keyset cursor and page size (rows, order, checks unchanged).

-- A cursor is all its parts or none; a page holds at least one row.
create function internal.check_page(p_cursor text[], p_limit integer)
returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  if (select count(*) from unnest(p_cursor) x where x is null) not in (0, cardinality(p_cursor)) then
    raise exception 'A page cursor needs every part of the sort key' using errcode = '22023';
  end if;
  if p_limit is not null and p_limit < 1 then
    raise exception 'A page holds at least one row' using errcode = '22023';
  end if;
end
$$;
revoke all on function internal.check_page(text[], integer) from public, anon, authenticated;

drop function public.mobile_sessions(timestamptz, timestamptz);
drop function public.mobile_teacher_students();
drop function public.mobile_session_roster(uuid);

create function public.mobile_sessions(
  p_from timestamptz,
  p_to timestamptz,
  p_after_starts_at timestamptz default null,
  p_after_id uuid default null,
  p_limit integer default null
)
returns table (
  id uuid,
  starts_at timestamptz,
  ends_at timestamptz,
  status text,
  started_at timestamptz,
  cancelled_reason text,
  module_name text,
  module_code text,
  room_name text,
  room_code text,
  group_names text[],
  teacher_name text,
  late_after_minutes integer,
  absent_after_minutes integer,
  attendance_status text,
  was_late boolean,
  late_minutes integer
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_role text := internal.active_role();
  v_group uuid;
begin
  if coalesce(v_role, '') not in ('student', 'teacher') then
    raise exception 'Only active students and teachers have a timetable' using errcode = '42501';
  end if;
  if p_from is null or p_to is null or p_to <= p_from then
    raise exception 'The period must end after it starts' using errcode = '22023';
  end if;
  perform internal.check_page(array[p_after_starts_at::text, p_after_id::text], p_limit);
  if v_role = 'teacher' then
    return query
    select
      s.id, s.starts_at, s.ends_at, s.status, s.started_at, s.cancelled_reason,
      m.name, m.code, r.name, r.code,
      array(
        select (select g.name from public.student_groups g where g.id = sg.group_id) as name
        from public.session_groups sg where sg.session_id = s.id order by 1),
      btrim(coalesce(tp.first_name, '') || ' ' || coalesce(tp.last_name, '')),
      st.late_after_minutes, st.absent_after_minutes,
      a.status, coalesce(a.was_late, false), coalesce(a.late_minutes, 0)
    from public.sessions s
    left join public.modules m on m.id = s.module_id
    left join public.rooms r on r.id = s.room_id
    left join public.profiles tp on tp.id = s.teacher_id
    left join public.institution_settings st on true
    left join public.attendance_records a on a.session_id = s.id and a.student_id = v_uid
    where s.teacher_id = v_uid and s.starts_at >= p_from and s.starts_at < p_to
      and (p_after_id is null or (s.starts_at, s.id) > (p_after_starts_at, p_after_id))
    order by s.starts_at, s.id
    limit p_limit;
    return;
  end if;
  -- An active student (the role says so): their group, by key.
  v_group := (select sp.group_id from public.student_profiles sp where sp.user_id = v_uid);
  return query
  select
    s.id, s.starts_at, s.ends_at, s.status, s.started_at, s.cancelled_reason,
    m.name, m.code, r.name, r.code,
    array(
      select (select g.name from public.student_groups g where g.id = sg2.group_id) as name
      from public.session_groups sg2 where sg2.session_id = s.id order by 1),
    btrim(coalesce(tp.first_name, '') || ' ' || coalesce(tp.last_name, '')),
    st.late_after_minutes, st.absent_after_minutes,
    a.status, coalesce(a.was_late, false), coalesce(a.late_minutes, 0)
  from public.session_groups sg
  join public.sessions s on s.id = sg.session_id
  left join public.modules m on m.id = s.module_id
  left join public.rooms r on r.id = s.room_id
  left join public.profiles tp on tp.id = s.teacher_id
  left join public.institution_settings st on true
  left join public.attendance_records a on a.session_id = s.id and a.student_id = v_uid
  where sg.group_id = v_group and sg.starts_at >= p_from and sg.starts_at < p_to
    and (p_after_id is null or (s.starts_at, s.id) > (p_after_starts_at, p_after_id))
  order by s.starts_at, s.id
  limit p_limit;
end
$$;

create function public.mobile_teacher_students(
  p_after_group text default null,
  p_after_last_name text default null,
  p_after_first_name text default null,
  p_after_matricule text default null,
  p_limit integer default null
)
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
  perform internal.check_page(
    array[p_after_group, p_after_last_name, p_after_first_name, p_after_matricule], p_limit);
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
    and (p_after_matricule is null
      or (g.name, p.last_name, p.first_name, sp.matricule)
        > (p_after_group, p_after_last_name, p_after_first_name, p_after_matricule))
  order by g.name, p.last_name, p.first_name, sp.matricule
  limit p_limit;
end
$$;

create function public.mobile_session_roster(
  p_session_id uuid,
  p_after_last_name text default null,
  p_after_first_name text default null,
  p_after_matricule text default null,
  p_limit integer default null
)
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
  perform internal.check_page(array[p_after_last_name, p_after_first_name, p_after_matricule], p_limit);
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
  where (sp.group_id = any (v_groups)
    or exists (
      select 1 from public.session_groups sg
      where sg.teacher_id = v_uid and sg.group_id = sp.group_id))
    and (p_after_matricule is null
      or (p.last_name, p.first_name, sp.matricule)
        > (p_after_last_name, p_after_first_name, p_after_matricule))
  order by p.last_name, p.first_name, sp.matricule
  limit p_limit;
end
$$;

revoke all on function public.mobile_sessions(timestamptz, timestamptz, timestamptz, uuid, integer),
  public.mobile_teacher_students(text, text, text, text, integer),
  public.mobile_session_roster(uuid, text, text, text, integer)
  from public, anon, authenticated;
grant execute on function public.mobile_sessions(timestamptz, timestamptz, timestamptz, uuid, integer),
  public.mobile_teacher_students(text, text, text, text, integer),
  public.mobile_session_roster(uuid, text, text, text, integer)
  to authenticated;
