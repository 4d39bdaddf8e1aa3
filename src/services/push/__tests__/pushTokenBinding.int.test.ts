/*
 * Takes one phone token through its life against a started test server: registered for a signed-in
 * student, used to deliver a cancelled session, then removed at sign-out. The phone's messaging is
 * a fake, while the binding and the registry are the real classes.
 */
import type { TestServer } from '../../../../server/testing';
import {
  createSession,
  demo,
  signIn,
  startCampusServer,
  userId,
} from '../../../../supabase/__tests__/helpers/campus';
import { trackSession } from '../../authService';
import { PushTokenBinding } from '../pushTokenBinding';
import { SupabaseRegistry } from '../supabaseRegistry';
import { FakeMessaging } from './fakes';

// The phone's link module needs the app's bundler; this test sends no reset e-mail.
jest.mock('../../../platform/authReturn', () => ({ authReturnAddress: () => undefined }));

let server: TestServer;

beforeAll(async () => {
  server = await startCampusServer();
}, 120_000);

// The optional call matters when the start in beforeAll throws: server is then still undefined,
// and a plain call would add a second error.
afterAll(async () => {
  await server?.stop();
});

const tokenRow = async (token: string) =>
  (
    await server.sql<{ user_id: string; platform: string; locale: string }>(
      'select user_id, platform, locale from public.push_tokens where token = $1',
      [token],
    )
  )[0] ?? null;

it('registers the phone for the signed-in student, delivers a cancellation to it, and forgets it at sign-out', async () => {
  const client = await signIn(server, demo.student);
  // The registry reads its current user through the same authService module, and the binding stops
  // before registering unless that user is the one being bound.
  trackSession(client, (await client.auth.getSession()).data.session);
  const student = await userId(server, demo.student);
  const phone = new FakeMessaging();
  const binding = new PushTokenBinding(phone, new SupabaseRegistry(client, 'ios', () => 'en'));

  await binding.bind(student, true);
  // Read after bind, because the first bind deletes the token the phone held and registers the one
  // it gets next.
  const token = (await phone.getToken())!;
  expect(binding.registered).toBe(true);
  expect(await tokenRow(token)).toEqual({ user_id: student, platform: 'ios', locale: 'en' });

  const session = await createSession(server, { startsAt: "now() + interval '2 hours'" });
  const teacher = await signIn(server, demo.teacher);
  await teacher
    .rpc('teacher_cancel_session', { p_session_id: session, p_reason: 'Salle indisponible' })
    .throwOnError();
  const dispatch = await fetch(`${server.url}/functions/v1/push-dispatch`, {
    method: 'POST',
    headers: { apikey: server.serviceKey, Authorization: `Bearer ${server.serviceKey}` },
  });
  expect(dispatch.status).toBe(200);
  const outbox = (await server.push()) as { token: string; data: Record<string, string> }[];
  // Comparing with a one-element list also fails when the same phone gets the message twice.
  expect(outbox.filter((m) => m.token === token).map((m) => m.data)).toEqual([
    expect.objectContaining({ user_id: student, session_id: session, event: 'session_cancelled' }),
  ]);

  await expect(binding.unbindBestEffort()).resolves.toBe(true);
  // The result above is also true when just the phone's deletion worked, so the missing row is
  // what proves the back end's half.
  expect(await tokenRow(token)).toBeNull();
});
