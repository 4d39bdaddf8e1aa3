-- Trying PINs one after another told which ones other people hold: each account gets 5 tries an hour.

create table internal.reader_pin_attempts (
  id bigint generated always as identity primary key,
  person_id uuid not null references public.profiles (id) on delete cascade,
  attempted_at timestamptz not null default now()
);
create index reader_pin_attempts_person on internal.reader_pin_attempts (person_id, attempted_at);
revoke all on internal.reader_pin_attempts from public, anon, authenticated;

-- A PIN held by someone else is answered as an error but committed, so the try still counts:
-- PostgREST commits a call that sets its own status and returns normally; a raise would roll the
-- count back with it.
create or replace function public.change_my_reader_pin(p_pin text)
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
