-- The row rules' scope sets, cheaper to get. Same sets.
--
-- Each set was kept for the statement as text in a setting, and every use after the first parsed
-- it back into ids, the first use too (it was stored, then read back). A student's or a teacher's
-- sessions are hundreds of ids, and parsing them (about 0.5 ms) cost more than reading them again
-- from the index that holds them (about 0.15 ms), so they are read from the index at each use and
-- no longer kept. The smaller sets (modules, rooms, people, groups) are still kept, but the use
-- that works one out gets it directly. A teacher's groups and people no longer need their
-- sessions first.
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
  v_group uuid;
  v_modules uuid[];
  v_rooms uuid[];
  v_people uuid[];
  v_groups uuid[];
begin
  if current_setting('kivora.scope_' || p_kind || '_tag', true) is not distinct from v_tag then
    return current_setting('kivora.scope_' || p_kind)::uuid[];
  end if;
  v_role := internal.active_role();
  if v_role is null or v_role not in ('teacher', 'student') then
    return '{}';
  end if;

  if v_role = 'student' then
    v_group := internal.my_student_group_id();
    if p_kind = 'sessions' then
      -- Hundreds of ids: reading the index again is cheaper than parsing them back from text.
      return array(select sg.session_id from public.session_groups sg where sg.group_id = v_group);
    elsif p_kind = 'groups' then
      -- Their own group, and those that share one of its sessions, probed by key (as a join it
      -- was planned as a scan of every session-group row).
      v_groups := array(
        select v_group where v_group is not null
        union
        select sg.group_id from public.session_groups sg
        where sg.session_id = any (array(
          select own.session_id from public.session_groups own where own.group_id = v_group)));
      perform set_config('kivora.scope_groups', v_groups::text, true),
        set_config('kivora.scope_groups_tag', v_tag, true);
      return v_groups;
    end if;
    -- The group's range of the session-group rows carries each session's module, room and teacher.
    select coalesce(array_agg(distinct sg.module_id), '{}'),
           coalesce(array_agg(distinct sg.room_id) filter (where sg.room_id is not null), '{}'),
           array(select v_uid union select unnest(array_agg(distinct sg.teacher_id)))
      into v_modules, v_rooms, v_people
    from public.session_groups sg
    where sg.group_id = v_group;
  elsif p_kind = 'sessions' then
    return array(select s.id from public.sessions s where s.teacher_id = v_uid);
  elsif p_kind in ('modules', 'rooms') then
    -- One pass over the teacher's index range, which carries each session's module and room.
    select coalesce(array_agg(distinct s.module_id), '{}'),
           coalesce(array_agg(distinct s.room_id) filter (where s.room_id is not null), '{}')
      into v_modules, v_rooms
    from public.sessions s
    where s.teacher_id = v_uid;
  else
    -- One range of the teacher's index on the session-group rows.
    v_groups := array(select distinct sg.group_id from public.session_groups sg where sg.teacher_id = v_uid);
    v_people := array(
      select v_uid
      union
      select sp.user_id from public.student_profiles sp where sp.group_id = any (v_groups));
    perform set_config('kivora.scope_groups', v_groups::text, true),
      set_config('kivora.scope_groups_tag', v_tag, true),
      set_config('kivora.scope_people', v_people::text, true),
      set_config('kivora.scope_people_tag', v_tag, true);
    return case p_kind when 'groups' then v_groups else v_people end;
  end if;

  perform set_config('kivora.scope_modules', v_modules::text, true),
    set_config('kivora.scope_modules_tag', v_tag, true),
    set_config('kivora.scope_rooms', v_rooms::text, true),
    set_config('kivora.scope_rooms_tag', v_tag, true);
  if v_people is not null then
    perform set_config('kivora.scope_people', v_people::text, true),
      set_config('kivora.scope_people_tag', v_tag, true);
  end if;
  return case p_kind when 'modules' then v_modules when 'rooms' then v_rooms else v_people end;
end
$$;
