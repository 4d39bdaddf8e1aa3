/*
 * Signs in as a student and as a teacher while logging the back end calls, and fails when signing
 * in costs more than expected. The log starts before the login page opens and is read after
 * `settled()`.
 */
import assert from 'node:assert/strict';
import { openLogin, signIn } from '../app';
import { test } from '../fixtures';
import { logBackendRequests, requestNames, roundTrips } from '../requests';

const PROFILE_READS = ['/rest/v1/profiles', '/rest/v1/reader_identities'];

for (const [role, email, roleTable] of [
  ['student', 'student@orvia.test', '/rest/v1/student_profiles'],
  ['teacher', 'teacher@orvia.test', '/rest/v1/teacher_profiles'],
] as const) {
  test(`the ${role}'s sign-in costs the token and one round trip of three profile reads`, async ({
    page,
    env,
  }) => {
    const log = logBackendRequests(page, env.backendUrl);
    await openLogin(page, env.appUrl);
    await log.settled();
    assert.deepEqual(requestNames(log.requests), [], 'the login screen loads nothing from the back end');

    await signIn(page, email);
    await page.getByRole('tablist').waitFor();
    await log.settled();
    // The shell's screens load their own data; this counts what signing in and the profile need.
    const signInRequests = log.requests.filter(
      (r) => r.path.startsWith('/auth/') || [...PROFILE_READS, roleTable].includes(r.path),
    );
    // Sorted because reads sent together have no fixed order; a repeated read would appear twice
    // and fail.
    assert.deepEqual(requestNames(signInRequests).sort(), [
      'GET /rest/v1/profiles',
      'GET /rest/v1/reader_identities',
      `GET ${roleTable}`,
      'POST /auth/v1/token',
    ]);
    // The token is one trip and the three reads share the other. A read that waited for another
    // would add a third.
    assert.equal(roundTrips(signInRequests), 2);
  });
}
