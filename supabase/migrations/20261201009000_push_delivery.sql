-- Work queue of the push delivery function (service role only): claim a batch, settle each message.

-- A disabled account may still have a phone with a registered token (it is refused the inbox and
-- the token register, but nothing removed what it had registered): notices queued for it, such as
-- a justification's decision or a PIN confirmation, must not reach that phone.
create function public.push_claim_messages(p_limit integer)
returns jsonb
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_batch jsonb;
begin
  -- Messages whose worker kept dying are given up rather than claimed forever.
  update public.push_messages
  set status = 'failed', error = 'not delivered after 5 claims', claimed_until = null, updated_at = now()
  where status = 'queued' and attempts >= 5 and claimed_until < now();

  update public.push_messages m
  set status = 'failed', error = 'token no longer registered to the recipient', claimed_until = null,
      updated_at = now()
  where m.status = 'queued' and (m.claimed_until is null or m.claimed_until < now())
    and not exists (
      select 1 from public.push_tokens t where t.token = m.token and t.user_id = m.user_id);

  -- Only active students and teachers receive notifications: an account disabled after its
  -- messages were queued (its phone still holding a registered token) gets none of them.
  update public.push_messages m
  set status = 'failed', error = 'recipient no longer active', claimed_until = null, updated_at = now()
  where m.status = 'queued' and (m.claimed_until is null or m.claimed_until < now())
    and not exists (
      select 1 from public.profiles p
      where p.id = m.user_id and p.status = 'active' and p.role in ('student', 'teacher'));

  with picked as (
    select m.id
    from public.push_messages m
    where m.status = 'queued' and (m.claimed_until is null or m.claimed_until < now())
    order by m.created_at
    limit greatest(coalesce(p_limit, 100), 1)
    for update skip locked
  ), claimed as (
    update public.push_messages m
    set attempts = m.attempts + 1, claimed_until = now() + interval '5 minutes', updated_at = now()
    from picked
    where m.id = picked.id
    returning m.id, m.token, m.title, m.body, m.data, m.created_at
  )
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', c.id,
      'token', c.token,
      'title', c.title,
      'body', c.body,
      -- The messaging service takes text values only.
      'data', (select coalesce(jsonb_object_agg(e.key, coalesce(e.value #>> '{}', '')), '{}'::jsonb)
               from jsonb_each(c.data) e))
    order by c.created_at), '[]'::jsonb)
  into v_batch
  from claimed c;
  return v_batch;
end
$$;
revoke all on function public.push_claim_messages(integer) from public, anon, authenticated;
grant execute on function public.push_claim_messages(integer) to service_role;

-- p_outcome: "sent", "failed", or "unregistered" (the token is dead: it is dropped, and every other
-- message queued for it fails with it).
create function public.push_settle_message(p_id uuid, p_outcome text, p_reason text)
returns void
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_token text;
begin
  if p_outcome is null or p_outcome not in ('sent', 'failed', 'unregistered') then
    raise exception 'Unknown delivery outcome: %', coalesce(p_outcome, 'none') using errcode = '22023';
  end if;
  update public.push_messages
  set status = case when p_outcome = 'sent' then 'sent' else 'failed' end,
      error = case when p_outcome = 'sent' then null else left(coalesce(p_reason, p_outcome), 500) end,
      sent_at = case when p_outcome = 'sent' then now() end,
      claimed_until = null,
      updated_at = now()
  where id = p_id
  returning token into v_token;
  if p_outcome = 'unregistered' and v_token is not null then
    delete from public.push_tokens where token = v_token;
    update public.push_messages
    set status = 'failed', error = 'token unregistered', claimed_until = null, updated_at = now()
    where token = v_token and status = 'queued';
  end if;
end
$$;
revoke all on function public.push_settle_message(uuid, text, text) from public, anon, authenticated;
grant execute on function public.push_settle_message(uuid, text, text) to service_role;
