/*
 * Pins down the text shown for a notification, both in the in-app inbox and in a push notice. Two
 * small builders make the input, tables of cases pair it with the expected title and text, and
 * each table's callback asks for both. The stored or system wording passed in differs from the
 * translations, so a result shows whether a text was translated or fell back. Nothing awaits a
 * catalogue here, so the English and Arabic expectations need a catalogue source that bundles both
 * languages.
 */
import {
  localizedBody,
  localizedTitle,
  notificationEventBodyKey,
  notificationEventTitleKey,
  notificationMessage,
  notificationTitle,
} from '..';

/**
 * An inbox entry spells its payload keys in camel case (`roomCode`, `cancelledReason`,
 * `sessionId`). `kind` stands beside the payload, and a case may give it another value than
 * `payload.event` to show which of the two decides.
 */
const inbox = (kind: string, payload: Record<string, unknown>) => ({
  kind,
  title: 'Stored title',
  message: 'Stored message',
  payload,
});

/**
 * Push data has no kind, only `event`, and spells its keys in snake case (`room_code`,
 * `cancelled_reason`, `session_id`).
 */
const notice = (data: Record<string, unknown>) => ({ title: 'System title', body: 'System body', data });

describe('event keys', () => {
  // `constructor` guards the lookup: on a plain object that name finds an inherited function, so
  // an unguarded table would return something other than null. `session_reminder` gives null here
  // although both surfaces word it below, so null means no fixed key pair, not an unknown event.
  test.each([
    ['reader_pin_submitted', 'readerPin.submittedTitle', 'readerPin.submittedBody'],
    ['reader_pin_applied', 'readerPin.appliedTitle', 'readerPin.appliedBody'],
    ['justification_submitted', 'justification.submittedTitle', 'justification.submittedBody'],
    ['attendance_cleared', 'notice.attendanceClearedTitle', 'notice.attendanceClearedBody'],
    ['session_reminder', null, null],
    ['constructor', null, null],
    ['', null, null],
    [null, null, null],
    [undefined, null, null],
  ])('%p', (event, titleKey, bodyKey) => {
    expect(notificationEventTitleKey(event)).toBe(titleKey);
    expect(notificationEventBodyKey(event)).toBe(bodyKey);
  });
});

describe('inbox wording', () => {
  // A missing module leaves an empty text and a missing room a dash, hence ' — room —' with its
  // leading space. A reason goes on a second line, and an empty one adds no line. For arrivals,
  // `late` and `absent` have their own sentences, while `present` and no status share the general
  // one.
  test.each([
    [
      'a cancellation with module, room and reason',
      inbox('session_cancelled', {
        event: 'session_cancelled',
        module: 'Algebra',
        roomCode: 'B12',
        cancelledReason: 'Teacher ill',
      }),
      'Session cancelled',
      'Algebra — room B12\nTeacher ill',
    ],
    [
      'a cancellation without room, module or reason',
      inbox('session_cancelled', { event: 'session_cancelled', cancelledReason: '' }),
      'Session cancelled',
      ' — room —',
    ],
    [
      'a reminder never shows a reason',
      inbox('session_reminder', {
        event: 'session_reminder',
        module: 'Algebra',
        roomCode: 'B12',
        cancelledReason: 'x',
      }),
      'Your session starts soon',
      'Algebra — room B12',
    ],
    [
      'push data keys are not read from an inbox payload',
      inbox('info', { event: 'session_reminder', room_code: 'B12', cancelled_reason: 'x' }),
      'Your session starts soon',
      ' — room —',
    ],
    [
      'values that are not texts are written as text, null counts as absent',
      inbox('info', { event: 'session_reminder', module: 42, roomCode: null }),
      'Your session starts soon',
      '42 — room —',
    ],
    [
      'an absence event',
      inbox('info', { event: 'session_absence' }),
      'Absence recorded',
      'No arrival has been recorded for this session.',
    ],
    ['the absence kind keeps its stored message', inbox('absence', {}), 'Absence recorded', 'Stored message'],
    [
      'an arrival recorded late',
      inbox('attendance_confirmed', { status: 'late' }),
      'Arrival recorded',
      'Your arrival was recorded as late.',
    ],
    [
      'an arrival after the absence cutoff',
      inbox('attendance_confirmed', { status: 'absent' }),
      'Arrival recorded',
      'You arrived after the absence cutoff. Your teacher can review your attendance.',
    ],
    [
      'the correction that follows an arrival undone by the teacher',
      inbox('attendance_corrected', { event: 'attendance_cleared', module: 'Algebra', roomCode: 'B12' }),
      'Arrival withdrawn',
      'Your teacher withdrew the arrival recorded by mistake for this session.',
    ],
    [
      'an arrival without a status',
      inbox('attendance_confirmed', {}),
      'Arrival recorded',
      'Your attendance has been recorded.',
    ],
    [
      'an arrival with another status',
      inbox('attendance_confirmed', { status: 'present' }),
      'Arrival recorded',
      'Your attendance has been recorded.',
    ],
    [
      'an event key wins over the kind',
      inbox('attendance_confirmed', { event: 'reader_pin_applied', status: 'late' }),
      'PIN updated',
      'Your new PIN is now active on the relevant attendance devices.',
    ],
    [
      'a justification receipt',
      inbox('justification', { event: 'justification_submitted' }),
      'Absence justification received',
      'Your absence justification has been received and will be reviewed.',
    ],
    [
      "a teacher's copy of a justification receipt keeps its stored message",
      inbox('justification', { event: 'justification_submitted', module: 'Algebra', sessionId: 's1' }),
      'Absence justification received',
      'Stored message',
    ],
    [
      'nothing recognised',
      inbox('absence_threshold', { event: 'something_else' }),
      'Stored title',
      'Stored message',
    ],
  ])('%s', (_case, notification, title, message) => {
    // Title and message are checked apart because they fall back separately: a justification
    // receipt with `sessionId` 's1' gets the translated title but keeps 'Stored message'.
    expect(notificationTitle('en', notification)).toBe(title);
    expect(notificationMessage('en', notification)).toBe(message);
  });

  // The isolate marks go around the reason alone; the module name stays bare even on the Arabic
  // screen. In French the same reason has no right-to-left letter, so it comes back without marks.
  test.each([
    ['fr', 'Séance annulée', 'Algèbre — salle B12\nEnseignant absent'],
    // On an Arabic screen the French reason is set apart, so it reads left to right to its end.
    ['ar', 'أُلغيت الحصة', 'Algèbre — القاعة B12\n\u2068Enseignant absent\u2069'],
  ])('is worded in the language given (%s)', (language, title, message) => {
    const cancelled = inbox('session_cancelled', {
      event: 'session_cancelled',
      module: 'Algèbre',
      roomCode: 'B12',
      cancelledReason: 'Enseignant absent',
    });
    expect(notificationTitle(language, cancelled)).toBe(title);
    expect(notificationMessage(language, cancelled)).toBe(message);
  });
});

describe('push wording', () => {
  // Push differs from the inbox on the same events: a reminder does show its reason, and
  // `session_absence` keeps the system wording. Absent values may arrive as empty strings, so
  // `session_id: ''` must count as no session and give the student's receipt, while 's1' keeps the
  // system body.
  test.each([
    [
      'a reminder shows a reason when one is sent',
      notice({ event: 'session_reminder', module: 'Algebra', room_code: 'B12', cancelled_reason: 'Moved' }),
      'Your session starts soon',
      'Algebra — room B12\nMoved',
    ],
    [
      'a cancellation without room or reason',
      notice({ event: 'session_cancelled', module: 'Algebra', cancelled_reason: '' }),
      'Session cancelled',
      'Algebra — room —',
    ],
    [
      'a session without a room, as the back end sends it',
      notice({ event: 'session_reminder', module: 'Algebra', room_code: '', cancelled_reason: '' }),
      'Your session starts soon',
      'Algebra — room —',
    ],
    [
      'inbox payload keys are not read from push data',
      notice({ event: 'session_cancelled', roomCode: 'B12', cancelledReason: 'x' }),
      'Session cancelled',
      ' — room —',
    ],
    [
      'a PIN change request',
      notice({ event: 'reader_pin_submitted' }),
      'PIN change request received',
      'Your request has been recorded. You will receive confirmation once the attendance devices are updated.',
    ],
    [
      "a student's justification receipt, sent without a session",
      notice({ event: 'justification_submitted', session_id: '' }),
      'Absence justification received',
      'Your absence justification has been received and will be reviewed.',
    ],
    [
      "a teacher's copy of a justification receipt keeps the system body",
      notice({ event: 'justification_submitted', session_id: 's1', module: 'Algebra' }),
      'Absence justification received',
      'System body',
    ],
    ['no event', notice({ session_id: 's1' }), 'System title', 'System body'],
    ['an absence event is not reworded', notice({ event: 'session_absence' }), 'System title', 'System body'],
  ])('%s', (_case, pushNotice, title, body) => {
    // With no recognised event, both calls must hand back the notice's own title and body
    // unchanged.
    expect(localizedTitle('en', pushNotice)).toBe(title);
    expect(localizedBody('en', pushNotice)).toBe(body);
  });

  test('is worded in the language given', () => {
    // This event needs no session details, so the language argument is the only thing that varies
    // between the two expectations.
    const applied = notice({ event: 'reader_pin_applied' });
    expect(localizedTitle('fr', applied)).toBe('PIN mis à jour');
    expect(localizedTitle('ar', applied)).toBe('تم تحديث الرمز السري');
  });
});
