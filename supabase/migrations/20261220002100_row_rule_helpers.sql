-- Cheaper row rules. The helpers become PL/pgSQL (their plans are kept between calls instead of
-- being planned again in every statement), follow the caller's keys (own sessions by teacher,
-- a student's sessions by group) instead of joining whole tables, and tell the planner how many
-- rows they give. Rules that met a helper through a sub-select of sessions use helpers of their
-- own, and the account rules answer the caller's own row before asking any helper. Who sees what
-- is unchanged.

-- The caller's role while their account is active and its set-up done, as before; in PL/pgSQL so
-- that its plan is kept instead of being made again at each of the many calls a request makes.
create or replace function internal.active_role()
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if internal.setup_pending() then
    return null;
  end if;
  return (select p.role from public.profiles p where p.id = (select auth.uid()) and p.status = 'active');
end
$$;

-- The caller's group, for an active student; null for anybody else.
create function internal.my_student_group_id()
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return (
    select sp.group_id
    from public.student_profiles sp
    join public.profiles p on p.id = sp.user_id and p.status = 'active' and p.role = 'student'
    where sp.user_id = (select auth.uid()));
end
$$;

-- What the caller meets through their sessions: their sessions, the modules, rooms and groups of
-- those sessions, and the people they may read (themselves, the teachers of a student's sessions,
-- the students of a teacher's groups). Row rules ask for these once per table a statement reads;
-- each part is worked out on the first call of a statement that needs it and kept in transaction
-- settings tagged with the caller and the statement's start, and later calls of the same
-- statement read it back. Only this function writes these settings, and no API request can set a
-- setting of its own choosing (reads and procedures only).
create function internal.my_scope(p_kind text)
returns uuid[]
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_tag text := coalesce(v_uid::text, '') || '@' || statement_timestamp()::text;
  v_role text;
  v_part text;
  v_sessions uuid[];
  v_modules uuid[];
  v_rooms uuid[];
  v_teachers uuid[];
  v_groups uuid[];
begin
  if current_setting('kivora.scope_' || p_kind || '_tag', true) is not distinct from v_tag then
    return current_setting('kivora.scope_' || p_kind)::uuid[];
  end if;
  v_role := internal.active_role();
  if v_role is null or v_role not in ('teacher', 'student') then
    return '{}';
  end if;
  v_part := case p_kind when 'rooms' then 'modules' when 'people' then
    case v_role when 'teacher' then 'groups' else 'modules' end else p_kind end;

  if current_setting('kivora.scope_sessions_tag', true) is not distinct from v_tag then
    v_sessions := current_setting('kivora.scope_sessions')::uuid[];
  else
    if v_role = 'teacher' then
      v_sessions := array(select s.id from public.sessions s where s.teacher_id = v_uid);
    else
      v_sessions := array(
        select sg.session_id from public.session_groups sg
        where sg.group_id = internal.my_student_group_id());
    end if;
    perform set_config('kivora.scope_sessions', v_sessions::text, true),
      set_config('kivora.scope_sessions_tag', v_tag, true);
  end if;

  if v_part = 'modules' and v_role = 'teacher' then
    -- A teacher's sessions are one index range: read them there rather than one by one.
    select coalesce(array_agg(distinct s.module_id), '{}'),
           coalesce(array_agg(distinct s.room_id) filter (where s.room_id is not null), '{}')
      into v_modules, v_rooms
    from public.sessions s
    where s.teacher_id = v_uid;
  elsif v_part = 'modules' then
    select coalesce(array_agg(distinct s.module_id), '{}'),
           coalesce(array_agg(distinct s.room_id) filter (where s.room_id is not null), '{}'),
           coalesce(array_agg(distinct s.teacher_id), '{}')
      into v_modules, v_rooms, v_teachers
    from public.sessions s
    where s.id = any (v_sessions);
  end if;
  if v_part = 'modules' then
    perform set_config('kivora.scope_modules', v_modules::text, true),
      set_config('kivora.scope_rooms', v_rooms::text, true),
      set_config('kivora.scope_modules_tag', v_tag, true),
      set_config('kivora.scope_rooms_tag', v_tag, true);
    if v_role = 'student' then
      perform set_config('kivora.scope_people', array(
        select v_uid union select unnest(v_teachers))::text, true),
        set_config('kivora.scope_people_tag', v_tag, true);
    end if;
  elsif v_part = 'groups' then
    v_groups := array(
      select own.group_id from (select internal.my_student_group_id() as group_id) own
      where v_role = 'student' and own.group_id is not null
      union
      select sg.group_id from public.session_groups sg where sg.session_id = any (v_sessions));
    perform set_config('kivora.scope_groups', v_groups::text, true),
      set_config('kivora.scope_groups_tag', v_tag, true);
    if v_role = 'teacher' then
      perform set_config('kivora.scope_people', array(
        select v_uid
        union
        select sp.user_id from public.student_profiles sp where sp.group_id = any (v_groups))::text, true),
        set_config('kivora.scope_people_tag', v_tag, true);
    end if;
  end if;
  return current_setting('kivora.scope_' || p_kind)::uuid[];
end
$$;

create or replace function internal.my_session_ids()
returns setof uuid
language plpgsql
stable
security definer
set search_path = ''
rows 600
as $$
begin
  return query select unnest(internal.my_scope('sessions'));
end
$$;

create or replace function internal.my_group_ids()
returns setof uuid
language plpgsql
stable
security definer
set search_path = ''
rows 10
as $$
begin
  return query select unnest(internal.my_scope('groups'));
end
$$;

create or replace function internal.my_people_ids()
returns setof uuid
language plpgsql
stable
security definer
set search_path = ''
rows 100
as $$
begin
  return query select unnest(internal.my_scope('people'));
end
$$;

create function internal.my_module_ids()
returns setof uuid
language plpgsql
stable
security definer
set search_path = ''
rows 20
as $$
begin
  return query select unnest(internal.my_scope('modules'));
end
$$;

create function internal.my_room_ids()
returns setof uuid
language plpgsql
stable
security definer
set search_path = ''
rows 20
as $$
begin
  return query select unnest(internal.my_scope('rooms'));
end
$$;

revoke all on function internal.my_student_group_id(), internal.my_scope(text),
  internal.my_module_ids(), internal.my_room_ids() from public, anon;
grant execute on function internal.my_student_group_id(), internal.my_scope(text),
  internal.my_module_ids(), internal.my_room_ids() to authenticated, service_role;

drop policy modules_read on public.modules;
create policy modules_read on public.modules
  for select to authenticated
  using (id in (select internal.my_module_ids()));

drop policy rooms_read on public.rooms;
create policy rooms_read on public.rooms
  for select to authenticated
  using (id in (select internal.my_room_ids()));

-- The caller's own row first: reading one's own profile at sign-in needs no helper.
drop policy student_profiles_read on public.student_profiles;
create policy student_profiles_read on public.student_profiles
  for select to authenticated
  using (
    (user_id = (select auth.uid()) and (select internal.active_role()) = 'student')
    or user_id in (select internal.my_people_ids())
  );

drop policy teacher_profiles_read on public.teacher_profiles;
create policy teacher_profiles_read on public.teacher_profiles
  for select to authenticated
  using (
    (user_id = (select auth.uid()) and (select internal.active_role()) = 'teacher')
    or user_id in (select internal.my_people_ids())
  );
