-- The roster says which marks the teacher may undo, by the same rule as teacher_clear_attendance,
-- so a line the back end would refuse (a terminal read the teacher re-marked) offers no undo.
drop function public.mobile_session_roster(uuid, text, text, text, integer);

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
  override_reason text,
  undoable boolean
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
    a.first_arrival_at, coalesce(a.is_overridden, false), a.override_reason,
    coalesce(a.source = 'teacher' and a.recorded_by = v_uid and not a.terminal_read
      and not exists (select 1 from public.justifications j where j.attendance_id = a.id), false)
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

revoke all on function public.mobile_session_roster(uuid, text, text, text, integer) from public, anon, authenticated;
grant execute on function public.mobile_session_roster(uuid, text, text, text, integer) to authenticated;
