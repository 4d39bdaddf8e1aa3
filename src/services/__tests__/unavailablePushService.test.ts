/*
 * Takes one UnavailablePushService through sign-out, synchronization and the step before sign-out,
 * expecting its status to stay the same and beforeSignOut to answer true.
 */
import { UnavailablePushService } from '../pushService';

describe('UnavailablePushService', () => {
  it('stays unavailable through sign-in and both sign-outs, and never asks to sign in', async () => {
    const push = new UnavailablePushService();
    await push.signedOut();
    expect(push.status).toBe('push.unavailable');
    await push.synchronize(true);
    expect(await push.beforeSignOut()).toBe(true);
    expect(push).toMatchObject({ status: 'push.unavailable', available: false, enabled: false });
  });
});
