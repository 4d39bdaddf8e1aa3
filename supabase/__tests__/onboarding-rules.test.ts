/*
 * Pins down the pure rules for new passwords, one-time codes and code hashes, without a server or
 * database. The password tables feed the policy check alone and the full check that also sees the
 * confirmation and e-mail. The code tests cover drawing, format and hashing.
 */
import {
  drawCode,
  hashCode,
  isSixDigits,
  newPasswordProblem,
  passwordPolicyProblem,
} from '../functions/account-onboarding/rules';

describe('new password checks', () => {
  const email = 'Student@Orvia.test';
  // The last x-filled case has 72 characters but 73 UTF-8 bytes, since é takes two, so the limit
  // counts bytes.
  test.each([
    ['12 ASCII with letter and digit', 'abcdefghij12', null],
    ['11 characters', 'abcdefghi12', 'weak_password'],
    ['12 letters, no digit', 'abcdefghijkl', 'weak_password'],
    ['12 digits, no letter', '123456789012', 'weak_password'],
    ['72 ASCII bytes', 'a1' + 'x'.repeat(70), null],
    ['71 ASCII then an accented letter (73 bytes)', 'a1' + 'x'.repeat(69) + 'é', 'weak_password'],
    ['only non-Latin letters besides digits', 'éééééééééé12', 'weak_password'],
  ])('policy: %s', (_label, password, expected) => {
    expect(passwordPolicyProblem(password)).toBe(expected);
    expect(newPasswordProblem(password, password, email)).toBe(expected);
  });

  // The e-mail used as a password has 19 characters with letters and a digit, so it meets the
  // policy and is refused only for matching the address.
  test.each([
    [
      'confirmation differing in case',
      'abcdefghij12',
      'ABCDEFGHIJ12',
      'student@orvia.test',
      'password_mismatch',
    ],
    [
      'the e-mail in another case',
      'student1@orvia.test',
      'student1@orvia.test',
      ' STUDENT1@orvia.test ',
      'password_reused',
    ],
    ['a fine password', 'Kivora-2027-new', 'Kivora-2027-new', email, null],
  ])('%s', (_label, password, confirmation, mail, expected) => {
    expect(newPasswordProblem(password, confirmation, mail)).toBe(expected);
  });
});

describe('codes', () => {
  test('six digits, zero-padded, and out-of-range draws are rejected', () => {
    // 0xffffffff lies above 4,294,000,000, the last multiple of a million in 32 bits, so it must
    // be dropped; 42 then gives 000042. The emptied list proves both draws were used.
    const draws = [0xffffffff, 42];
    const code = drawCode((buffer) => {
      buffer[0] = draws.shift() as number;
      return buffer;
    });
    expect(code).toBe('000042');
    expect(draws).toEqual([]);
    expect(isSixDigits(drawCode())).toBe(true);
  });

  test.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12a456', false],
    ['١٢٣٤٥٦', false],
  ])('isSixDigits(%s)', (code, expected) => expect(isSixDigits(code)).toBe(expected));

  test('hash depends on the secret, the user and the code', async () => {
    const base = await hashCode('s', 'u1', '123456');
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    expect(await hashCode('s', 'u1', '123456')).toBe(base);
    expect(base).not.toContain('123456');
    // Each variant changes one input and keeps the other two.
    for (const other of [
      await hashCode('t', 'u1', '123456'),
      await hashCode('s', 'u2', '123456'),
      await hashCode('s', 'u1', '123457'),
    ]) {
      expect(other).not.toBe(base);
    }
  });
});
