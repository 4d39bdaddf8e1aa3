-- Notices: the inbox, the push token register, the push queue, and the one producer function
-- that every notice goes through.

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  kind text not null default 'info',
  title text not null,
  message text not null default '',
  payload jsonb not null default '{}'::jsonb check (jsonb_typeof(payload) = 'object'),
  read_at timestamptz,
  created_at timestamptz not null default now()
);

create index notifications_user_created_idx on public.notifications (user_id, created_at desc);

create table public.push_tokens (
  token text primary key check (char_length(token) between 1 and 4096),
  user_id uuid not null references public.profiles (id) on delete cascade,
  platform text not null check (platform in ('android', 'ios', 'web')),
  locale text not null default 'fr' check (locale in ('fr', 'en', 'ar')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index push_tokens_user_id_idx on public.push_tokens (user_id, updated_at desc);

-- One row per message and token; the delivery worker (service role) sends the queued rows and
-- records the outcome.
create table public.push_messages (
  id uuid primary key default gen_random_uuid(),
  notification_id uuid references public.notifications (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  token text not null,
  locale text not null,
  title text not null,
  body text not null,
  data jsonb not null check (jsonb_typeof(data) = 'object'),
  status text not null default 'queued' check (status in ('queued', 'sent', 'failed')),
  attempts integer not null default 0 check (attempts >= 0),
  error text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  sent_at timestamptz,
  -- A claimed message is hidden from other push workers until its claim runs out.
  claimed_until timestamptz
);

create index push_messages_notification_id_idx on public.push_messages (notification_id);

create index push_messages_user_id_idx on public.push_messages (user_id);

create index push_messages_queue_idx on public.push_messages (created_at) where status = 'queued';

alter table public.notifications enable row level security;

alter table public.push_tokens enable row level security;

alter table public.push_messages enable row level security;

-- Stored wording of notices, by catalogue key and language; the app rewords the notices it
-- recognises in its own language, the stored text is what the phone shows otherwise.
create table internal.notice_texts (
  key text not null,
  locale text not null check (locale in ('fr', 'en', 'ar')),
  body text not null,
  primary key (key, locale)
);

insert into internal.notice_texts (key, locale, body) values
  ('notice.reminderTitle', 'fr', 'Votre séance commence bientôt'),
  ('notice.reminderTitle', 'en', 'Your session starts soon'),
  ('notice.reminderTitle', 'ar', 'حصتك ستبدأ قريباً'),
  ('notice.cancelledTitle', 'fr', 'Séance annulée'),
  ('notice.cancelledTitle', 'en', 'Session cancelled'),
  ('notice.cancelledTitle', 'ar', 'أُلغيت الحصة'),
  ('notice.room', 'fr', '{module} — salle {room}'),
  ('notice.room', 'en', '{module} — room {room}'),
  ('notice.room', 'ar', '{module} — القاعة {room}'),
  ('notice.absenceTitle', 'fr', 'Absence enregistrée'),
  ('notice.absenceTitle', 'en', 'Absence recorded'),
  ('notice.absenceTitle', 'ar', 'تم تسجيل غياب'),
  ('notice.absenceBody', 'fr', 'Aucune arrivée n’a été enregistrée pour cette séance.'),
  ('notice.absenceBody', 'en', 'No arrival has been recorded for this session.'),
  ('notice.absenceBody', 'ar', 'لم يُسجَّل أي وصول لهذه الحصة.'),
  ('notice.attendanceTitle', 'fr', 'Arrivée enregistrée'),
  ('notice.attendanceTitle', 'en', 'Arrival recorded'),
  ('notice.attendanceTitle', 'ar', 'تم تسجيل الوصول'),
  ('notice.presentBody', 'fr', 'Votre présence a été enregistrée.'),
  ('notice.presentBody', 'en', 'Your attendance has been recorded.'),
  ('notice.presentBody', 'ar', 'تم تسجيل حضورك.'),
  ('notice.lateBody', 'fr', 'Votre arrivée a été enregistrée comme un retard.'),
  ('notice.lateBody', 'en', 'Your arrival was recorded as late.'),
  ('notice.lateBody', 'ar', 'تم تسجيل وصولك متأخراً.'),
  ('notice.absentBody', 'fr', 'Vous êtes arrivé après le seuil d’absence. Votre enseignant peut réexaminer votre présence.'),
  ('notice.absentBody', 'en', 'You arrived after the absence cutoff. Your teacher can review your attendance.'),
  ('notice.absentBody', 'ar', 'وصلت بعد حدّ الغياب. يمكن لأستاذك مراجعة حضورك.'),
  ('readerPin.submittedTitle', 'fr', 'Demande de changement de PIN reçue'),
  ('readerPin.submittedTitle', 'en', 'PIN change request received'),
  ('readerPin.submittedTitle', 'ar', 'تم استلام طلب تغيير الرمز السري'),
  ('readerPin.submittedBody', 'fr', 'Votre demande a été enregistrée. Vous recevrez une confirmation dès que les bornes de présence seront mises à jour.'),
  ('readerPin.submittedBody', 'en', 'Your request has been recorded. You will receive confirmation once the attendance devices are updated.'),
  ('readerPin.submittedBody', 'ar', 'تم تسجيل طلبك. ستتلقى تأكيداً بمجرد تحديث أجهزة الحضور.'),
  ('readerPin.appliedTitle', 'fr', 'PIN mis à jour'),
  ('readerPin.appliedTitle', 'en', 'PIN updated'),
  ('readerPin.appliedTitle', 'ar', 'تم تحديث الرمز السري'),
  ('readerPin.appliedBody', 'fr', 'Votre nouveau PIN est désormais actif sur les bornes de présence concernées.'),
  ('readerPin.appliedBody', 'en', 'Your new PIN is now active on the relevant attendance devices.'),
  ('readerPin.appliedBody', 'ar', 'رمزك السري الجديد مفعّل الآن على أجهزة الحضور المعنية.'),
  ('justification.submittedTitle', 'fr', 'Justificatif d’absence reçu'),
  ('justification.submittedTitle', 'en', 'Absence justification received'),
  ('justification.submittedTitle', 'ar', 'تم استلام تبرير الغياب'),
  ('justification.submittedBody', 'fr', 'Votre justificatif d’absence a bien été reçu et sera examiné.'),
  ('justification.submittedBody', 'en', 'Your absence justification has been received and will be reviewed.'),
  ('justification.submittedBody', 'ar', 'تم استلام تبرير غيابك وستتم مراجعته.');

create function internal.notice_text(p_key text, p_locale text, p_details jsonb)
returns text
language plpgsql
stable
set search_path = ''
as $$
begin
  return replace(replace(replace(replace(
      coalesce(
        (select t.body from internal.notice_texts t where t.key = p_key and t.locale = p_locale),
        (select t.body from internal.notice_texts t where t.key = p_key and t.locale = 'fr'),
        p_key),
      '{module}', coalesce(p_details ->> 'module', '')),
      '{room}', coalesce(nullif(p_details ->> 'room_code', ''), '—')),
      '{status}', coalesce(p_details ->> 'status', '')),
      '{reason}', coalesce(p_details ->> 'cancelled_reason', ''));
end
$$;
revoke all on function internal.notice_text(text, text, jsonb) from public, anon, authenticated;

create function internal.user_locale(p_user_id uuid)
returns text
language plpgsql
stable
set search_path = ''
as $$
begin
  return coalesce(
    (select t.locale from public.push_tokens t where t.user_id = p_user_id
      order by t.updated_at desc limit 1),
    'fr');
end
$$;
revoke all on function internal.user_locale(uuid) from public, anon, authenticated;

-- notify_user(user, kind, event, title key, body key, details) → the inbox row's id.
-- Every notice goes through here: it writes the inbox row (title and message in the recipient's
-- language, payload keys "event", "status", "module", "roomCode", "cancelledReason",
-- "sessionId") and queues one push message per registered token, worded in that token's
-- language, with the text data keys "user_id", "session_id", "event", "module", "room_code",
-- "cancelled_reason". details may hold "session_id", "status", "module", "room_code" and
-- "cancelled_reason"; a non-empty "cancelled_reason" is added to the message on a new line. Any
-- other key of details is copied into the payload unchanged. Runs as its caller; only the
-- database owner (the procedures and scheduled jobs) may call it.
create function internal.notify_user(
  p_user_id uuid,
  p_kind text,
  p_event text,
  p_title_key text,
  p_body_key text,
  p_details jsonb default '{}'::jsonb
)
returns uuid
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_details jsonb := coalesce(p_details, '{}'::jsonb);
  v_reason text := nullif(btrim(coalesce(v_details ->> 'cancelled_reason', '')), '');
  v_locale text := internal.user_locale(p_user_id);
  v_id uuid;
  v_data jsonb;
begin
  if p_user_id is null or p_kind is null or p_title_key is null or p_body_key is null then
    raise exception 'A notice needs a recipient, a kind, a title and a message'
      using errcode = '22023';
  end if;

  insert into public.notifications (user_id, kind, title, message, payload)
  values (
    p_user_id,
    p_kind,
    internal.notice_text(p_title_key, v_locale, v_details),
    internal.notice_text(p_body_key, v_locale, v_details)
      || coalesce(E'\n' || v_reason, ''),
    (v_details - array['session_id', 'status', 'module', 'room_code', 'cancelled_reason'])
      || jsonb_strip_nulls(jsonb_build_object(
        'event', p_event,
        'status', v_details ->> 'status',
        'module', v_details ->> 'module',
        'roomCode', v_details ->> 'room_code',
        'cancelledReason', v_reason,
        'sessionId', v_details ->> 'session_id'))
  )
  returning id into v_id;

  v_data := jsonb_build_object(
    'user_id', p_user_id::text,
    'session_id', coalesce(v_details ->> 'session_id', ''),
    'event', coalesce(p_event, ''),
    'module', coalesce(v_details ->> 'module', ''),
    'room_code', coalesce(v_details ->> 'room_code', ''),
    'cancelled_reason', coalesce(v_reason, ''));

  insert into public.push_messages (notification_id, user_id, token, locale, title, body, data)
  select
    v_id,
    p_user_id,
    t.token,
    t.locale,
    internal.notice_text(p_title_key, t.locale, v_details),
    internal.notice_text(p_body_key, t.locale, v_details) || coalesce(E'\n' || v_reason, ''),
    v_data
  from public.push_tokens t
  where t.user_id = p_user_id;

  return v_id;
end
$$;
revoke all on function internal.notify_user(uuid, text, text, text, text, jsonb) from public, anon, authenticated;

-- A token belongs to one user at a time: registering it moves it to the caller.
create function public.register_mobile_push_token(p_token text, p_platform text, p_locale text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
begin
  if coalesce(internal.active_role(), '') not in ('student', 'teacher') then
    raise exception 'Only active students and teachers receive notifications'
      using errcode = '42501';
  end if;
  if p_token is null or char_length(p_token) not between 1 and 4096 then
    raise exception 'The messaging token must be 1 to 4096 characters' using errcode = '22023';
  end if;
  if p_platform is null or p_platform not in ('android', 'ios', 'web') then
    raise exception 'Unknown platform: %', coalesce(p_platform, 'none') using errcode = '22023';
  end if;
  if p_locale is null or p_locale not in ('fr', 'en', 'ar') then
    raise exception 'Unsupported language: %', coalesce(p_locale, 'none') using errcode = '22023';
  end if;

  insert into public.push_tokens (token, user_id, platform, locale)
  values (p_token, v_uid, p_platform, p_locale)
  on conflict (token) do update
    set user_id = excluded.user_id,
        platform = excluded.platform,
        locale = excluded.locale,
        updated_at = now();
end
$$;
revoke all on function public.register_mobile_push_token(text, text, text) from public, anon;
grant execute on function public.register_mobile_push_token(text, text, text) to authenticated;

-- Unregistering someone else's token does nothing. Any signed-in account may unregister its own,
-- so that signing out of a deactivated account still stops its messages.
create function public.unregister_mobile_push_token(p_token text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
begin
  if v_uid is null then
    raise exception 'Sign in to manage notifications' using errcode = '42501';
  end if;
  delete from public.push_tokens t where t.token = p_token and t.user_id = v_uid;
end
$$;
revoke all on function public.unregister_mobile_push_token(text) from public, anon;
grant execute on function public.unregister_mobile_push_token(text) to authenticated;

create policy notifications_read on public.notifications
  for select to authenticated
  using (user_id = (select auth.uid()) and (select internal.active_role()) in ('student', 'teacher'));

create policy notifications_mark_read on public.notifications
  for update to authenticated
  using (user_id = (select auth.uid()) and (select internal.active_role()) in ('student', 'teacher'))
  with check (user_id = (select auth.uid()));

create policy push_tokens_read on public.push_tokens
  for select to authenticated
  using (user_id = (select auth.uid()) and (select internal.active_role()) in ('student', 'teacher'));

create policy push_messages_read on public.push_messages
  for select to authenticated
  using (user_id = (select auth.uid()) and (select internal.active_role()) in ('student', 'teacher'));

-- Until the first sign-in set-up is done, the account reads nothing in these tables.
create policy notifications_setup_done on public.notifications
  as restrictive for all to authenticated
  using (not (select internal.setup_pending()))
  with check (not (select internal.setup_pending()));

create policy push_tokens_setup_done on public.push_tokens
  as restrictive for all to authenticated
  using (not (select internal.setup_pending()))
  with check (not (select internal.setup_pending()));

create policy push_messages_setup_done on public.push_messages
  as restrictive for all to authenticated
  using (not (select internal.setup_pending()))
  with check (not (select internal.setup_pending()));

revoke all on public.notifications, public.push_tokens, public.push_messages
  from public, anon, authenticated;

grant select on public.notifications, public.push_tokens, public.push_messages to authenticated;

-- Marking as read is the only write a user makes to a table.
grant update (read_at) on public.notifications to authenticated;

grant all on public.notifications, public.push_tokens, public.push_messages to service_role;

revoke all on internal.notice_texts from public, anon, authenticated;
