-- The teacher's review list a page at a time: a plain read of the table (whose read rule is an OR
-- of the teacher's and the student's side) built every embed for all of the teacher's rows before
-- its sort and limit; here the page is cut first, so the embeds are built for its rows only. It
-- runs as the caller, so the row rules still decide what is read.
create function public.teacher_justification_page(
  p_before_created_at timestamptz default null,
  p_before_id uuid default null,
  p_limit integer default null
)
returns setof public.justifications
language plpgsql
stable
set search_path = ''
rows 500
as $$
declare
  v_uid uuid := (select auth.uid());
begin
  if coalesce(internal.active_role(), '') <> 'teacher' then
    raise exception 'Only active teachers review justifications' using errcode = '42501';
  end if;
  if (p_before_created_at is null) <> (p_before_id is null) then
    raise exception 'A page cursor needs every part of the sort key' using errcode = '22023';
  end if;
  if p_limit is not null and p_limit < 1 then
    raise exception 'A page holds at least one row' using errcode = '22023';
  end if;
  return query
  select j.*
  from public.justifications j
  where j.teacher_id = v_uid
    and (p_before_id is null or (j.created_at, j.id) < (p_before_created_at, p_before_id))
  order by j.created_at desc, j.id desc
  limit p_limit;
end
$$;
revoke all on function public.teacher_justification_page(timestamptz, uuid, integer) from public, anon, authenticated;
grant execute on function public.teacher_justification_page(timestamptz, uuid, integer) to authenticated;
