import { classifyReply, fcmBody, parseServiceAccount } from '../functions/push-dispatch/fcm';

describe('messaging replies', () => {
  const fcmError = (status: string, errorCode?: string) => ({
    error: {
      status,
      details: errorCode
        ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }]
        : [],
    },
  });
  test.each([
    [200, { name: 'projects/p/messages/1' }, null, { kind: 'sent' }],
    [404, fcmError('NOT_FOUND', 'UNREGISTERED'), null, { kind: 'unregistered', reason: 'UNREGISTERED' }],
    [
      400,
      fcmError('INVALID_ARGUMENT', 'INVALID_ARGUMENT'),
      null,
      { kind: 'failed', reason: 'INVALID_ARGUMENT' },
    ],
    [401, fcmError('UNAUTHENTICATED'), null, { kind: 'unauthorized', reason: 'UNAUTHENTICATED' }],
    [
      429,
      fcmError('RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'),
      '7',
      { kind: 'transient', reason: 'QUOTA_EXCEEDED', retryAfterMs: 7000 },
    ],
    [503, null, null, { kind: 'transient', reason: 'HTTP 503', retryAfterMs: null }],
    [
      500,
      fcmError('INTERNAL', 'INTERNAL'),
      'soon',
      { kind: 'transient', reason: 'INTERNAL', retryAfterMs: null },
    ],
  ])('status %s', (status, body, retryAfter, expected) => {
    expect(classifyReply(status, body, retryAfter)).toEqual(expected);
  });
});

test('message body keeps data as given and adds the notification part only with texts', () => {
  const data = { user_id: 'u', session_id: 's', event: 'session_reminder' };
  expect(fcmBody({ token: 't', data, title: 'Titre', body: 'Texte' })).toEqual({
    message: {
      token: 't',
      data,
      notification: { title: 'Titre', body: 'Texte' },
      android: { priority: 'high' },
    },
  });
  expect(fcmBody({ token: 't', data, title: null, body: null })).toEqual({
    message: { token: 't', data, android: { priority: 'high' } },
  });
});

test('a malformed service account is refused without echoing its text', () => {
  const secret = '{"private_key": "-----BEGIN PRIVATE KEY-----SECRET';
  let message = '';
  try {
    parseServiceAccount(secret);
  } catch (error) {
    message = String(error);
  }
  expect(message).toMatch(/not valid JSON/);
  expect(message).not.toContain('SECRET');
  expect(() => parseServiceAccount('{"project_id":"p","client_email":"e"}')).toThrow(/private_key/);
});
