-- Personal calendar feeds: a secret address per account that calendar apps poll for its timetable.
--
-- The address holds the only copy of the secret; the table keeps its SHA-256, so a leaked table
-- row opens no calendar. Making a new address replaces the hash, and the old one matches nothing.
-- Calendar apps send no JWT: the feed function reads with the service role and the hash.

create table public.calendar_feeds (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  token_hash text not null unique check (token_hash ~ '^[0-9a-f]{64}$'),
  language text not null check (language in ('fr', 'en', 'ar')),
  created_at timestamptz not null default now(),
  window_started_at timestamptz not null default now(),
  window_requests integer not null default 0 check (window_requests >= 0)
);

comment on table public.calendar_feeds is
  'One calendar feed address per account: the hash of its secret, its language and its request counter.';

alter table public.calendar_feeds enable row level security;

create function internal.session_revision()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.revision := old.revision + 1;
  new.updated_at := now();
  return new;
end
$$;
revoke all on function internal.session_revision() from public, anon, authenticated;

create function internal.functions_origin()
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_url text;
begin
  if to_regnamespace('vault') is null then
    return null;
  end if;
  execute $q$select decrypted_secret from vault.decrypted_secrets where name = 'kivora_functions_url'$q$
    into v_url;
  return nullif(rtrim(btrim(v_url), '/'), '');
end
$$;
revoke all on function internal.functions_origin() from public, anon, authenticated;

create function public.rotate_my_calendar_feed(p_language text default 'fr')
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_origin text;
  v_token text;
begin
  if coalesce(internal.active_role(), '') not in ('student', 'teacher') then
    raise exception 'Only active students and teachers have a timetable' using errcode = '42501';
  end if;
  if p_language is null or p_language not in ('fr', 'en', 'ar') then
    raise exception 'The language must be fr, en or ar' using errcode = '22023';
  end if;
  v_origin := internal.functions_origin();
  if v_origin is null then
    raise exception 'Calendar feeds are not set up on this project (kivora_functions_url)'
      using errcode = '55000';
  end if;
  -- 256 random bits, URL-safe.
  v_token := rtrim(translate(encode(extensions.gen_random_bytes(32), 'base64'), '+/', '-_'), '=');
  insert into public.calendar_feeds as f (user_id, token_hash, language)
  values (v_uid, encode(extensions.digest(v_token, 'sha256'), 'hex'), p_language)
  on conflict (user_id) do update
    set token_hash = excluded.token_hash, language = excluded.language, created_at = now(),
      window_started_at = now(), window_requests = 0;
  return jsonb_build_object('url', v_origin || '/calendar-feed?token=' || v_token);
end
$$;
revoke all on function public.rotate_my_calendar_feed(text) from public, anon;
grant execute on function public.rotate_my_calendar_feed(text) to authenticated;

-- The timetable exactly as the account's own app reads it: mobile_sessions answers for the
-- account named in the request claims, set here for this call only (the SET clauses put the
-- caller's claims back on return).
create function internal.sessions_as(p_user uuid, p_from timestamptz, p_to timestamptz)
returns setof jsonb
language plpgsql
volatile
security definer
set search_path = ''
set "request.jwt.claims" = ''
set "request.jwt.claim.sub" = ''
as $$
begin
  perform set_config('request.jwt.claims',
    jsonb_build_object('sub', p_user, 'role', 'authenticated')::text, true);
  perform set_config('request.jwt.claim.sub', p_user::text, true);
  return query
  select to_jsonb(ms) || jsonb_build_object('revision', s.revision, 'updated_at', s.updated_at)
  from public.mobile_sessions(p_from, p_to) ms
  join public.sessions s on s.id = ms.id
  order by ms.starts_at, ms.id;
end
$$;
revoke all on function internal.sessions_as(uuid, timestamptz, timestamptz) from public, anon, authenticated;

-- What the feed function serves for a secret's hash: null for a hash that matches no active
-- account's feed (never made, replaced, or the account gone inactive), the wait when the feed is
-- over its request limit, else the name, language and sessions from 4 weeks back to 20 ahead.
create function public.calendar_feed(
  p_token_hash text,
  p_max_requests integer default 60,
  p_window_seconds integer default 3600
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_feed public.calendar_feeds;
  v_now timestamptz := now();
  v_role text;
  v_name text;
begin
  update public.calendar_feeds f
  set window_started_at = case
        when f.window_started_at <= v_now - make_interval(secs => p_window_seconds) then v_now
        else f.window_started_at end,
      window_requests = case
        when f.window_started_at <= v_now - make_interval(secs => p_window_seconds) then 1
        else f.window_requests + 1 end
  where f.token_hash = p_token_hash
  returning f.* into v_feed;
  if v_feed.user_id is null then
    return null;
  end if;
  select p.role, btrim(coalesce(p.first_name, '') || ' ' || coalesce(p.last_name, ''))
  into v_role, v_name
  from public.profiles p
  where p.id = v_feed.user_id and p.status = 'active'
    and not exists (
      select 1 from auth.users u
      where u.id = p.id and u.raw_app_meta_data -> 'must_change_credentials' = 'true'::jsonb);
  if coalesce(v_role, '') not in ('student', 'teacher') then
    return null;
  end if;
  if v_feed.window_requests > p_max_requests then
    return jsonb_build_object('retry_after', greatest(1, ceil(extract(epoch from
      v_feed.window_started_at + make_interval(secs => p_window_seconds) - v_now)))::integer);
  end if;
  return jsonb_build_object(
    'user_id', v_feed.user_id,
    'name', v_name,
    'language', v_feed.language,
    'sessions', coalesce((
      select jsonb_agg(x order by n) from internal.sessions_as(
        v_feed.user_id, v_now - interval '4 weeks', v_now + interval '20 weeks')
        with ordinality as t (x, n)), '[]'::jsonb));
end
$$;
revoke all on function public.calendar_feed(text, integer, integer) from public, anon, authenticated;
grant execute on function public.calendar_feed(text, integer, integer) to service_role;

create trigger sessions_revision
  before update on public.sessions
  for each row when (
    old.starts_at is distinct from new.starts_at
    or old.ends_at is distinct from new.ends_at
    or old.module_id is distinct from new.module_id
    or old.room_id is distinct from new.room_id
    or old.teacher_id is distinct from new.teacher_id
    or old.cancelled_reason is distinct from new.cancelled_reason
    or (old.status = 'cancelled') is distinct from (new.status = 'cancelled'))
  execute function internal.session_revision();

create policy calendar_feeds_own on public.calendar_feeds
  for select to authenticated
  using (user_id = (select auth.uid()) and (select internal.active_role()) in ('student', 'teacher'));

revoke all on public.calendar_feeds from public, anon, authenticated;

-- The card asks whether an address exists and since when; the hash and counters stay out of reach.
grant select (user_id, language, created_at) on public.calendar_feeds to authenticated;
