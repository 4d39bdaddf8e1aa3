-- A teacher's row-rule scope: their sessions, modules and rooms came from two reads of the same
-- index range (the sessions, then the modules and rooms again, for every list that embeds a
-- session's module), and their groups from a look-up per session. They now come from one read,
-- and the groups from the teacher's range of the session-group rows. Same sets.
create or replace function internal.my_scope(p_kind text)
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
  elsif v_role = 'teacher' then
    -- One pass over the teacher's index range gives their sessions, modules and rooms.
    select coalesce(array_agg(s.id), '{}'),
           coalesce(array_agg(distinct s.module_id), '{}'),
           coalesce(array_agg(distinct s.room_id) filter (where s.room_id is not null), '{}')
      into v_sessions, v_modules, v_rooms
    from public.sessions s
    where s.teacher_id = v_uid;
    perform set_config('kivora.scope_sessions', v_sessions::text, true),
      set_config('kivora.scope_sessions_tag', v_tag, true),
      set_config('kivora.scope_modules', v_modules::text, true),
      set_config('kivora.scope_rooms', v_rooms::text, true),
      set_config('kivora.scope_modules_tag', v_tag, true),
      set_config('kivora.scope_rooms_tag', v_tag, true);
  else
    v_sessions := array(
      select sg.session_id from public.session_groups sg
      where sg.group_id = internal.my_student_group_id());
    perform set_config('kivora.scope_sessions', v_sessions::text, true),
      set_config('kivora.scope_sessions_tag', v_tag, true);
  end if;

  if v_part = 'modules' and v_role = 'teacher' then
    -- Worked out with the sessions above.
    null;
  elsif v_part = 'modules' then
    select coalesce(array_agg(distinct s.module_id), '{}'),
           coalesce(array_agg(distinct s.room_id) filter (where s.room_id is not null), '{}'),
           coalesce(array_agg(distinct s.teacher_id), '{}')
      into v_modules, v_rooms, v_teachers
    from public.sessions s
    where s.id = any (v_sessions);
  end if;
  if v_part = 'modules' and v_role = 'student' then
    perform set_config('kivora.scope_modules', v_modules::text, true),
      set_config('kivora.scope_rooms', v_rooms::text, true),
      set_config('kivora.scope_modules_tag', v_tag, true),
      set_config('kivora.scope_rooms_tag', v_tag, true);
    perform set_config('kivora.scope_people', array(
      select v_uid union select unnest(v_teachers))::text, true),
      set_config('kivora.scope_people_tag', v_tag, true);
  elsif v_part = 'groups' and v_role = 'teacher' then
    -- One range of the teacher's index on the session-group rows.
    v_groups := array(select distinct sg.group_id from public.session_groups sg where sg.teacher_id = v_uid);
    perform set_config('kivora.scope_groups', v_groups::text, true),
      set_config('kivora.scope_groups_tag', v_tag, true);
    perform set_config('kivora.scope_people', array(
      select v_uid
      union
      select sp.user_id from public.student_profiles sp where sp.group_id = any (v_groups))::text, true),
      set_config('kivora.scope_people_tag', v_tag, true);
  elsif v_part = 'groups' then
    v_groups := array(
      select own.group_id from (select internal.my_student_group_id() as group_id) own
      where own.group_id is not null
      union
      select sg.group_id from public.session_groups sg where sg.session_id = any (v_sessions));
    perform set_config('kivora.scope_groups', v_groups::text, true),
      set_config('kivora.scope_groups_tag', v_tag, true);
  end if;
  return current_setting('kivora.scope_' || p_kind)::uuid[];
end
$$;

-- The teacher's index carries the ids, modules and rooms of their sessions, so that pass (and a
-- teacher's week) reads the index alone once the table is vacuumed.
drop index public.sessions_teacher_id_starts_at_idx;
create index sessions_teacher_id_starts_at_idx
  on public.sessions (teacher_id, starts_at) include (id, module_id, room_id);
