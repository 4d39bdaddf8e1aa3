/*
 * Checks how stored notification rows and incoming push messages become the objects the app shows.
 * A row is read with defaults for null or absent fields and throws when a text field has another
 * type. A message follows a different rule: without a usable user id it gives undefined instead of
 * an error. The event name in its data then decides whether the notice opens justifications or
 * affects the reader identity.
 */
import {
  affectsReaderIdentity,
  AppNotification,
  fromMessage,
  opensJustifications,
  RecordFormatError,
} from '..';

/**
 * Given to `fromMap` as the reading time, so a row without a usable `created_at` has a known
 * expected date.
 */
const readAt = new Date('2025-03-01T08:00:00Z');
const base = { id: 'n1', user_id: 'u1' };

describe('AppNotification.fromMap', () => {
  it('falls back for a bare row, at the time it was read', () => {
    expect(AppNotification.fromMap(base, readAt)).toEqual({
      id: 'n1',
      kind: 'info',
      title: 'Notification',
      message: '',
      createdAt: readAt,
      isRead: false,
      payload: {},
    });
  });

  // Only whether `read_at` is null matters for `isRead`. The offset '+1' is not a valid form, so
  // that time falls back, while 11:00 at +01:00 is 10:00 UTC. An array is also an object to
  // JavaScript, so a plain type test would let it through as a payload; here it becomes `{}`.
  it.each([
    ['read_at null is unread', { read_at: null }, { isRead: false }],
    ['any read_at is read', { read_at: '2025-02-03T10:00:00Z' }, { isRead: true }],
    [
      'nulls fall back',
      { kind: null, title: null, message: null, created_at: null },
      { kind: 'info', title: 'Notification', message: '', createdAt: readAt },
    ],
    ['an unparsable time', { created_at: 'now' }, { createdAt: readAt }],
    ['a time whose offset cannot be read', { created_at: '2025-02-03T11:00:00+1' }, { createdAt: readAt }],
    [
      'a time with an offset',
      { created_at: '2025-02-03T11:00:00+01:00' },
      { createdAt: new Date('2025-02-03T10:00:00Z') },
    ],
    ['an array payload', { payload: ['event'] }, { payload: {} }],
    ['a text payload', { payload: 'event' }, { payload: {} }],
    [
      'an object payload',
      { payload: { event: 'session_reminder', module: 'Réseaux' } },
      { payload: { event: 'session_reminder', module: 'Réseaux' } },
    ],
  ])('%s', (_name, extra, expected) => {
    expect(AppNotification.fromMap({ ...base, ...extra }, readAt)).toMatchObject(expected);
  });

  it('owns a copy of its payload', () => {
    const payload = { event: 'session_reminder' };
    const notification = AppNotification.fromMap({ ...base, payload }, readAt);
    // Changing the source after reading shows whether the record holds its own copy. Freezing
    // alone would not tell, as it could have frozen the caller's object.
    payload.event = 'changed';
    expect(notification.payload).toEqual({ event: 'session_reminder' });
    expect(Object.isFrozen(notification.payload)).toBe(true);
  });

  // Null falls back, but a value of another type throws. So the number 1738576800 as a time is an
  // error, while the unreadable text 'now' gives the reading time.
  it.each([
    ['id', { id: 4 }],
    ['kind', { kind: 1 }],
    ['title', { title: false }],
    ['message', { message: {} }],
    ['created_at', { created_at: 1738576800 }],
  ])('fails on a %s of another type', (field, extra) => {
    expect(() => AppNotification.fromMap({ ...base, ...extra }, readAt)).toThrow(RecordFormatError);
    expect(() => AppNotification.fromMap({ ...base, ...extra }, readAt)).toThrow(`"${field}" must be text`);
  });
});

describe('PushNotice.fromMessage', () => {
  it('turns a data-only message into a "Kivora" notice with the updated text', () => {
    const notice = fromMessage({ data: { user_id: 'u1', event: 'session_cancelled' } }, 'en');
    // The data is passed on whole, user id included. The event does not change the wording: even a
    // cancelled session gets the general text.
    expect(notice).toEqual({
      userId: 'u1',
      title: 'Kivora',
      body: 'Your timetable has been updated.',
      sessionId: undefined,
      data: { user_id: 'u1', event: 'session_cancelled' },
    });
  });

  it('words the updated text in the given language', () => {
    // Title and body fall back separately: the given title stays and only the body is filled in.
    expect(fromMessage({ data: { user_id: 'u1' }, notification: { title: 'Info' } }, 'fr')).toMatchObject({
      title: 'Info',
      body: 'Votre emploi du temps a été mis à jour.',
    });
  });

  it('keeps the notification part', () => {
    const notice = fromMessage(
      {
        data: { user_id: 'u1', session_id: 's1' },
        notification: { title: 'Rappel', body: 'Réseaux en B12' },
      },
      'en',
    );
    expect(notice).toMatchObject({ title: 'Rappel', body: 'Réseaux en B12', sessionId: 's1' });
  });

  // An empty user id counts as none, and a number is not converted to text.
  it.each([
    ['no data', {}],
    ['no user id', { data: { session_id: 's1' } }],
    ['an empty user id', { data: { user_id: '' } }],
    ['a user id of another type', { data: { user_id: 12 } }],
  ])('ignores a message with %s', (_name, message) => {
    expect(fromMessage(message, 'en')).toBeUndefined();
  });

  it('gives no session for an empty session id', () => {
    expect(fromMessage({ data: { user_id: 'u1', session_id: '' } }, 'en')?.sessionId).toBeUndefined();
  });

  it.each([
    ['justification_submitted', true, false],
    ['reader_pin_submitted', false, true],
    ['reader_pin_applied', false, true],
    ['session_reminder', false, false],
    [undefined, false, false],
  ])(
    'event %p opens justifications: %p, affects the reader identity: %p',
    (event, justifications, identity) => {
      // The `event` key is left out, not set to undefined, for the case without one. The `!` holds
      // because a non-empty user id is present each time.
      const notice = fromMessage({ data: { user_id: 'u1', ...(event ? { event } : {}) } }, 'en')!;
      expect(opensJustifications(notice)).toBe(justifications);
      expect(affectsReaderIdentity(notice)).toBe(identity);
    },
  );
});
