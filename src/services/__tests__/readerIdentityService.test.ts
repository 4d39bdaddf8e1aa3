/*
 * Checks how a reader's PIN is read, changed and reported, by running the service against a
 * backend whose replies each test supplies. Most service tests go through setUp, which signs in
 * first, then look at the resolved value or rejection and, where the request matters, at the calls
 * the backend recorded. The error-key and notice tests are plain function calls and need no
 * backend.
 */
import { PostgrestError } from '@supabase/supabase-js';

import { ReaderIdentityService, ReaderPinFormatError, readerPinErrorKey } from '../readerIdentityService';
import { type Handler, json, restError, USER_ID, fakeBackend } from './fakeBackend';

async function setUp(handler: Handler) {
  const backend = fakeBackend(handler);
  await backend.signIn();
  return { backend, service: new ReaderIdentityService(backend.client) };
}

describe('load', () => {
  // The user number may arrive as a number and comes out as text, 1042 as '1042'. A null reply is
  // a valid answer meaning no credentials, not an error.
  it.each([
    ['text credentials', { userNumber: '1042', pin: '012345' }, { userNumber: '1042', pin: '012345' }],
    ['a numeric user number', { userNumber: 1042, pin: '00123456' }, { userNumber: '1042', pin: '00123456' }],
    ['no credentials', null, null],
  ])('reads %s from my_reader_identity', async (_, reply, expected) => {
    const { backend, service } = await setUp(() => json(reply));
    await expect(service.load()).resolves.toEqual(expected);
    expect(backend.sent[0]).toMatchObject({
      method: 'POST',
      path: '/rest/v1/rpc/my_reader_identity',
      body: {},
    });
  });

  // A numeric PIN is refused rather than converted, unlike a numeric user number: leading zeros
  // would already be lost, 012345 having become 12345.
  it.each([
    ['a list', [{ userNumber: '1', pin: '123456' }]],
    ['a numeric pin', { userNumber: '1', pin: 123456 }],
  ])('refuses an answer that is %s', async (_, reply) => {
    const { service } = await setUp(() => json(reply));
    await expect(service.load()).rejects.toThrow(TypeError);
  });
});

describe('change', () => {
  // The first five rows repeat the PIN exactly, so only its form can cause the refusal; the last
  // has two well-formed values that differ.
  it.each([
    ['five digits', '12345', '12345'],
    ['nine digits', '123456789', '123456789'],
    ['a space', '123 456', '123 456'],
    ['Arabic-Indic digits', '١٢٣٤٥٦', '١٢٣٤٥٦'],
    ['a trailing line break', '123456\n', '123456\n'],
    ['a different confirmation', '123456', '123457'],
  ])('refuses a PIN with %s before anything is sent', async (_, pin, confirmation) => {
    const { backend, service } = await setUp(() => json({ userNumber: '1', pin }));
    await expect(service.change(pin, confirmation)).rejects.toThrow(ReaderPinFormatError);
    // Malformed and unequal input share one message key: '12345' entered twice still gives
    // readerPin.mismatch.
    await expect(service.change(pin, confirmation)).rejects.toThrow('readerPin.mismatch');
    // Empty although setUp signed in, so sign-in leaves no entry here and index 0 in the other
    // tests is the service's own first call.
    expect(backend.sent).toEqual([]);
  });

  // Six, seven and eight digits are the accepted lengths, next to the refused five and nine.
  it.each(['012345', '1234567', '87654321'])('sends %s as text', async (pin) => {
    const { backend, service } = await setUp(() => json({ userNumber: '1042', pin }));
    await expect(service.change(pin, pin)).resolves.toEqual({ userNumber: '1042', pin });
    expect(backend.sent[0]).toMatchObject({ path: '/rest/v1/rpc/change_my_reader_pin' });
    // Strict equality fails on any extra key, so the confirmation must stay out of the request.
    expect(backend.sent[0].body).toStrictEqual({ p_pin: pin });
  });

  it('passes a PIN already in use on with its code', async () => {
    const { service } = await setUp(() => restError('23505', 'duplicate key value', 409));
    await expect(service.change('123456', '123456')).rejects.toMatchObject({ code: '23505' });
  });

  it('refuses an answer that is not an object', async () => {
    const { service } = await setUp(() => json(null));
    await expect(service.change('123456', '123456')).rejects.toThrow(TypeError);
  });
});

describe('readerPinErrorKey', () => {
  const rest = (code: string, message: string) =>
    new PostgrestError({ code, message, details: '', hint: '' });

  it.each([
    ['a PIN in use', rest('23505', 'This PIN is already in use'), 'readerPin.duplicate'],
    ['too many changes', rest('PT429', 'READER_PIN_RATE_LIMITED: too many'), 'readerPin.rateLimited'],
    ['another refusal', rest('42501', 'Only active students'), 'readerPin.error'],
    ['a network failure', new TypeError('Network request failed'), 'readerPin.error'],
  ])('%s gives its key', (_, error, key) => {
    expect(readerPinErrorKey(error)).toBe(key);
  });
});

describe('isOwnIdentityNotice', () => {
  // Both conditions must hold: a reader PIN event and a notice addressed to the current user. An
  // empty user id counts as no match.
  it.each([
    ['a recorded change for this user', USER_ID, 'reader_pin_submitted', true],
    ['an applied change for this user', USER_ID, 'reader_pin_applied', true],
    ['another account on the same phone', 'someone-else', 'reader_pin_applied', false],
    ['a notice without a user', '', 'reader_pin_applied', false],
    ['another event', USER_ID, 'justification_submitted', false],
    ['no event', USER_ID, undefined, false],
  ])('%s: %s', (_, noticeUserId, event, own) => {
    expect(ReaderIdentityService.isOwnIdentityNotice(USER_ID, { event }, noticeUserId)).toBe(own);
  });

  it('takes no notice as its own when nobody is signed in', () => {
    expect(ReaderIdentityService.isOwnIdentityNotice(null, { event: 'reader_pin_applied' }, USER_ID)).toBe(
      false,
    );
  });
});
