-- A student's row-rule scope, cheaper. Who sees what is unchanged.
--
-- Groups: a student's groups are their own and those that share one of their sessions. Working
-- out the second part probes the session-group rows of each of their sessions (hundreds over a
-- term), and the rule asked for it on any read of a group, although the group a student reads is
-- nearly always their own. The rule now tests the own group first, which needs no set at all.
--
-- Modules, rooms and teachers: a student's were gathered from each of their group's sessions by
-- key. Each session-group row now carries its session's module and room too (kept by the same
-- triggers as its start and teacher), so they come from the group's range of one index.
drop policy student_groups_read on public.student_groups;
create policy student_groups_read on public.student_groups
  for select to authenticated
  using (id = (select internal.my_student_group_id()) or id in (select internal.my_group_ids()));

alter table public.session_groups add column module_id uuid, add column room_id uuid;
comment on column public.session_groups.module_id is
  'Module of the session; kept by triggers, read for the modules a group meets.';
comment on column public.session_groups.room_id is
  'Room of the session; kept by triggers, read for the rooms a group meets.';
update public.session_groups sg set module_id = s.module_id, room_id = s.room_id
from public.sessions s where s.id = sg.session_id;
alter table public.session_groups alter column module_id set not null;

drop index public.session_groups_group_week_idx;
create index session_groups_group_week_idx
  on public.session_groups (group_id, starts_at) include (session_id, module_id, room_id, teacher_id);

create or replace function internal.session_group_keys()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  select s.starts_at, s.teacher_id, s.module_id, s.room_id
    into new.starts_at, new.teacher_id, new.module_id, new.room_id
  from public.sessions s where s.id = new.session_id;
  return new;
end
$$;

create or replace function internal.session_keys_changed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.session_groups sg
    set starts_at = new.starts_at, teacher_id = new.teacher_id,
        module_id = new.module_id, room_id = new.room_id
  where sg.session_id = new.id;
  return null;
end
$$;

drop trigger sessions_keys_changed on public.sessions;
create trigger sessions_keys_changed
  after update of starts_at, teacher_id, module_id, room_id on public.sessions
  for each row when (old.starts_at is distinct from new.starts_at
    or old.teacher_id is distinct from new.teacher_id
    or old.module_id is distinct from new.module_id
    or old.room_id is distinct from new.room_id)
  execute function internal.session_keys_changed();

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

  if v_part = 'modules' and v_role = 'student' then
    -- The group's range of the session-group rows carries each session's module, room and teacher.
    select coalesce(array_agg(distinct sg.module_id), '{}'),
           coalesce(array_agg(distinct sg.room_id) filter (where sg.room_id is not null), '{}'),
           coalesce(array_agg(distinct sg.teacher_id), '{}')
      into v_modules, v_rooms, v_teachers
    from public.session_groups sg
    where sg.group_id = internal.my_student_group_id();
    perform set_config('kivora.scope_modules', v_modules::text, true),
      set_config('kivora.scope_rooms', v_rooms::text, true),
      set_config('kivora.scope_modules_tag', v_tag, true),
      set_config('kivora.scope_rooms_tag', v_tag, true),
      set_config('kivora.scope_people', array(
        select v_uid union select unnest(v_teachers))::text, true),
      set_config('kivora.scope_people_tag', v_tag, true);
    return current_setting('kivora.scope_' || p_kind)::uuid[];
  end if;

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

  if v_part = 'groups' and v_role = 'teacher' then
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
