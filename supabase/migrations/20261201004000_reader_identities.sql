-- Terminal credentials: a user number and a PIN of 6 to 8 digits per person. The PIN is kept
-- readable because the card shows it to its owner and the terminals need it.

create table public.reader_identities (
  person_id uuid primary key references public.profiles (id) on delete cascade,
  user_number bigint not null unique check (user_number > 0),
  pin text not null check (pin ~ '^[0-9]{6,8}$'),
  pin_status text not null default 'applied' check (pin_status in ('pending', 'applied')),
  pin_changed_at timestamptz,
  pin_applied_at timestamptz,
  created_at timestamptz not null default now(),
  -- Two people never share a PIN: a taken PIN is refused with 23505.
  constraint reader_identities_pin_key unique (pin)
);

alter table public.reader_identities enable row level security;

create table internal.reader_pin_attempts (
  id bigint generated always as identity primary key,
  person_id uuid not null references public.profiles (id) on delete cascade,
  attempted_at timestamptz not null default now()
);

create index reader_pin_attempts_person on internal.reader_pin_attempts (person_id, attempted_at);

create function public.my_reader_identity()
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  v_row public.reader_identities;
begin
  if coalesce(internal.active_role(), '') not in ('student', 'teacher') then
    raise exception 'Only active students and teachers have terminal credentials'
      using errcode = '42501';
  end if;
  select * into v_row from public.reader_identities r where r.person_id = (select auth.uid());
  if not found then
    return null;
  end if;
  return jsonb_build_object('userNumber', v_row.user_number, 'pin', v_row.pin,
    'pinStatus', v_row.pin_status);
end
$$;
revoke all on function public.my_reader_identity() from public, anon, authenticated;
grant execute on function public.my_reader_identity() to authenticated;

-- A PIN held by someone else is answered as an error but committed, so the try still counts:
-- PostgREST commits a call that sets its own status and returns normally; a raise would roll the
-- count back with it.
create function public.change_my_reader_pin(p_pin text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_row public.reader_identities;
  v_tries integer;
begin
  if coalesce(internal.active_role(), '') not in ('student', 'teacher') then
    raise exception 'Only active students and teachers have terminal credentials'
      using errcode = '42501';
  end if;
  if p_pin is null or p_pin !~ '^[0-9]{6,8}$' then
    raise exception 'A PIN is 6 to 8 digits' using errcode = '22023';
  end if;

  -- The owner's row lock makes one account's tries count one after another.
  perform 1 from public.reader_identities r where r.person_id = v_uid for update;
  if not found then
    raise exception 'No terminal credentials for this account' using errcode = 'PT404';
  end if;
  delete from internal.reader_pin_attempts a
    where a.person_id = v_uid and a.attempted_at <= now() - interval '1 hour';
  select count(*) into v_tries from internal.reader_pin_attempts a where a.person_id = v_uid;
  if v_tries >= 5 then
    raise exception 'READER_PIN_RATE_LIMITED: too many PIN changes, try again within the hour'
      using errcode = 'PT429';
  end if;
  insert into internal.reader_pin_attempts (person_id) values (v_uid);

  begin
    update public.reader_identities r
      set pin = p_pin, pin_status = 'pending', pin_changed_at = now(), pin_applied_at = null
      where r.person_id = v_uid
      returning * into v_row;
  exception when unique_violation then
    perform set_config('response.status', '409', true);
    return jsonb_build_object('code', '23505', 'details', null, 'hint', null,
      'message', 'This PIN is already in use');
  end;

  perform internal.notify_user(v_uid, 'device', 'reader_pin_submitted',
    'readerPin.submittedTitle', 'readerPin.submittedBody');
  return jsonb_build_object('userNumber', v_row.user_number, 'pin', v_row.pin,
    'pinStatus', v_row.pin_status);
end
$$;
revoke all on function public.change_my_reader_pin(text) from public, anon, authenticated;
grant execute on function public.change_my_reader_pin(text) to authenticated;

-- Called by the terminals' gateway once a PIN is live on the terminals. A confirmation for a PIN
-- that has since changed again is stale and changes nothing (false).
create function public.confirm_reader_pin_applied(p_user_number bigint, p_pin text)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row public.reader_identities;
begin
  if coalesce((select auth.role()), '') <> 'service_role' then
    raise exception 'Only the terminals gateway confirms PIN changes' using errcode = '42501';
  end if;
  select * into v_row from public.reader_identities r where r.user_number = p_user_number for update;
  if not found then
    raise exception 'Unknown user number %', p_user_number using errcode = 'PT404';
  end if;
  if v_row.pin is distinct from p_pin or v_row.pin_status <> 'pending' then
    return false;
  end if;
  update public.reader_identities r
    set pin_status = 'applied', pin_applied_at = now()
    where r.person_id = v_row.person_id;
  perform internal.notify_user(v_row.person_id, 'device', 'reader_pin_applied',
    'readerPin.appliedTitle', 'readerPin.appliedBody');
  return true;
end
$$;
revoke all on function public.confirm_reader_pin_applied(bigint, text) from public, anon, authenticated;
grant execute on function public.confirm_reader_pin_applied(bigint, text) to service_role;

create policy reader_identities_read on public.reader_identities
  for select to authenticated
  using (person_id = (select auth.uid()) and (select internal.active_role()) in ('student', 'teacher'));

-- Until the first sign-in set-up is done, the account reads nothing in this table.
create policy reader_identities_setup_done on public.reader_identities
  as restrictive for all to authenticated
  using (not (select internal.setup_pending()))
  with check (not (select internal.setup_pending()));

revoke all on public.reader_identities from public, anon, authenticated;

grant select on public.reader_identities to authenticated;

grant all on public.reader_identities to service_role;

revoke all on internal.reader_pin_attempts from public, anon, authenticated;
