/*
 * Tests the push service together with the real device wrapper and token binding, over a fake
 * phone and a fake back-end register. They follow one run of the app: start the platform, bind the
 * signed-in user, keep the token registered, deliver notices and sign out. Fake timers drive the
 * retry and the start-up limit, and the count of pending timers shows whether a retry is still
 * planned.
 */
import { UserRole } from '../../../models/appProfile';
import type { PushNotice } from '../../../models/pushNotice';
import { FirebaseDevice } from '../firebaseDevice';
import type { MessagingPlatform } from '../messagingPlatform';
import { FirebasePushService, initializePushService } from '../pushNotificationService';
import { PushTokenBinding } from '../pushTokenBinding';
import { deferred, FakeLanguage, FakeMessaging, FakeRegistry, profileOf } from './fakes';

const LINA = 'u-lina';
const OMAR = 'u-omar';

/**
 * Builds the service without attaching the platform or binding a user, so a test can prepare
 * faults first. The register's currentUserId also answers for the service, so changing that one
 * field switches the signed-in user for both.
 */
async function started() {
  const messaging = new FakeMessaging();
  const language = new FakeLanguage('fr');
  const registry = new FakeRegistry(() => language.resolvedLanguage);
  registry.currentUserId = LINA;
  const lifecycle = { foreground: true, resume: () => {}, isForeground: () => lifecycle.foreground };
  const device = new FirebaseDevice(messaging);
  const service = new FirebasePushService({
    device,
    binding: new PushTokenBinding(device, registry),
    currentUserId: () => registry.currentUserId,
    language,
    lifecycle: {
      isForeground: lifecycle.isForeground,
      // Keeps the service's listener in place of the empty function above, so calling
      // lifecycle.resume() acts as a return to the foreground.
      onResume: (listener) => {
        lifecycle.resume = listener;
      },
    },
  });
  return { messaging, language, registry, lifecycle, service, attach: () => service.attach(messaging) };
}

/**
 * Leaves Lina registered with phone-token-2, one deletion counted and one permission request made;
 * the expected values in later tests build on these.
 */
async function boundToLina() {
  const world = await started();
  await world.attach();
  await world.service.bind(profileOf(LINA));
  return world;
}

/**
 * The user_id in the data decides whom a message is for, which the notice tests use to address the
 * wrong user.
 */
const message = (userId: string, event = 'session_reminder') => ({
  data: { user_id: userId, event, session_id: 's-1' },
  notification: { title: 'Rappel', body: 'Réseaux — salle B12' },
});

beforeEach(() => {
  // The 30-second retry and the 10-second start-up limit pass at once when a test moves the clock.
  jest.useFakeTimers();
  // Keeps the output quiet and records the calls, which the revocation test counts.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('binding the signed-in user', () => {
  it('replaces the phone token on the first bind of the run, registers the fresh one, and asks once', async () => {
    const { messaging, registry, service } = await boundToLina();
    expect(messaging.deletions).toBe(1);
    // The fake starts with phone-token-1 and the first bind deletes it, so the number 2 shows that
    // a fresh token was registered.
    expect([...registry.tokens]).toEqual([['phone-token-2', { userId: LINA, locale: 'fr' }]]);
    expect(service.status).toBe('push.enabled');
    expect(service.enabled).toBe(true);

    await service.bind(profileOf(LINA));
    expect(messaging.deletions).toBe(1);
    expect([...registry.tokens.keys()]).toEqual(['phone-token-2']);

    await service.synchronize(true);
    // The first bind asks, the second bind merely checks, and synchronize(true) asks again.
    expect(messaging.permissionRequests).toEqual([true, false, true]);
  });

  it('asks for permission only on the first bind of the run, even for the next user', async () => {
    const { messaging, registry, service } = await boundToLina();
    await service.beforeSignOut();
    registry.currentUserId = OMAR;
    await service.bind(profileOf(OMAR));
    expect(messaging.permissionRequests).toEqual([true, false]);
    // The number 4 stands for three deletions: at the first bind, at sign-out and at the bind for
    // the next user.
    expect([...registry.tokens]).toEqual([['phone-token-4', { userId: OMAR, locale: 'fr' }]]);
  });

  it('does nothing for a profile that is not the signed-in user, and unbinds for an unsupported role', async () => {
    const { messaging, registry, service, attach } = await started();
    await attach();
    // Lina is signed in, so Omar's profile must be dropped before the permission is even looked
    // at.
    await service.bind(profileOf(OMAR));
    expect(messaging.permissionRequests).toEqual([]);

    await service.bind(profileOf(LINA));
    await service.bind(profileOf(LINA, UserRole.unsupported));
    expect(registry.tokens.size).toBe(0);
    expect(service.status).toBe('push.signedOut');
  });

  it('shows "connecting" without a token and retries 30 seconds later in the foreground only', async () => {
    const { messaging, registry, service, lifecycle, attach } = await started();
    await attach();
    messaging.token = null;
    const getToken = jest.spyOn(messaging, 'getToken');
    // The platform has no token to give until the test hands it one.
    jest.spyOn(messaging, 'deleteToken').mockImplementation(async () => {});
    await service.bind(profileOf(LINA));
    expect(service.status).toBe('push.connecting');
    // Remembered so that the next step can show that no token was requested while the app was in
    // the background.
    const calls = getToken.mock.calls.length;

    lifecycle.foreground = false;
    await jest.advanceTimersByTimeAsync(30_000);
    expect(getToken.mock.calls.length).toBe(calls);

    lifecycle.foreground = true;
    // The return to the foreground starts a new wait of 30 seconds. The token appears after 29 of
    // them, so the change to enabled one second later comes from the retry.
    lifecycle.resume();
    await jest.advanceTimersByTimeAsync(29_000);
    messaging.token = 'late-token';
    await jest.advanceTimersByTimeAsync(1_000);
    expect(service.status).toBe('push.enabled');
    expect([...registry.tokens.keys()]).toEqual(['late-token']);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('keeps retrying after a failed registration and stops once enabled', async () => {
    const { registry, service, attach } = await started();
    await attach();
    registry.offline = true;
    await service.bind(profileOf(LINA));
    // A token exists here but could not be registered, which reads as pending; the previous test
    // shows connecting when there is no token at all.
    expect(service.status).toBe('push.pending');
    registry.offline = false;
    await jest.advanceTimersByTimeAsync(30_000);
    expect(service.status).toBe('push.enabled');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('cleans up every time while permission is denied, without a retry', async () => {
    const { messaging, registry, service } = await boundToLina();
    messaging.granted = false;
    await service.synchronize();
    expect(service.status).toBe('push.disabled');
    expect(registry.tokens.size).toBe(0);
    // The second run has nothing left to unregister, yet it must delete the token once more, so
    // the count rises by exactly one.
    const deletions = messaging.deletions;
    await service.synchronize();
    expect(messaging.deletions).toBe(deletions + 1);
    expect(messaging.autoInit).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('keeping the registration current', () => {
  it('registers a refreshed token and unregisters the old one', async () => {
    const { messaging, registry, service } = await boundToLina();
    messaging.refreshToken('phone-token-new');
    // refreshToken gives no promise to wait for. Moving the clock by 0 ms lets the pending promise
    // steps finish.
    await jest.advanceTimersByTimeAsync(0);
    expect([...registry.tokens.keys()]).toEqual(['phone-token-new']);
    // The order matters: the new token is registered before the old one is removed, so the user is
    // not left without a registered phone in between.
    expect(registry.calls.slice(-2)).toEqual(['register phone-token-new', 'unregister phone-token-2']);
    expect(service.status).toBe('push.enabled');
  });

  it('registers again in the new language when the language changes, and tells listeners', async () => {
    const { language, registry, service } = await boundToLina();
    const listener = jest.fn();
    service.subscribe(listener);
    language.set('ar');
    // Listeners hear of the change at once, before the new registration has had a chance to run.
    expect(listener).toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(0);
    // The token is still number 2: a language change registers it again and does not replace it.
    expect(registry.tokens.get('phone-token-2')?.locale).toBe('ar');
  });

  it('re-checks on return to the foreground', async () => {
    const { messaging, lifecycle } = await boundToLina();
    lifecycle.resume();
    await jest.advanceTimersByTimeAsync(0);
    // The added false shows that coming back checks the permission without asking the user.
    expect(messaging.permissionRequests).toEqual([true, false]);
  });

  it('shows "retry" when the token stream reports an error', async () => {
    const { messaging, service } = await boundToLina();
    messaging.failRefresh();
    // The status changes within the call itself, so nothing is awaited here.
    expect(service.status).toBe('push.retry');
  });
});

describe('signing out', () => {
  it('waits for a registration under way, then unregisters that very token', async () => {
    const { messaging, registry, service, attach } = await started();
    await attach();
    const registration = deferred();
    // Holds the registration half way, so that sign-out can begin while it is still running.
    registry.hold = registration.promise;
    const binding = service.bind(profileOf(LINA));
    await jest.advanceTimersByTimeAsync(0);
    expect(registry.calls).toEqual(['unregister phone-token-1', 'register phone-token-2']);

    // Not awaited yet, since sign-out waits for the registration that the next line releases;
    // awaiting it here would block the test for good.
    const signOut = service.beforeSignOut();
    registration.resolve();
    await expect(signOut).resolves.toBe(true);
    await binding;
    // The first call, which removed phone-token-1, is cut off. What remains shows that the token
    // was registered before it was unregistered.
    expect(registry.calls.slice(1)).toEqual(['register phone-token-2', 'unregister phone-token-2']);
    expect(registry.tokens.size).toBe(0);
    // One deletion belongs to the bind and one to the sign-out.
    expect(messaging.deletions).toBe(2);
    expect(service.status).toBe('push.signedOut');
    expect(service.enabled).toBe(false);
  });

  // The last column is the result expected from beforeSignOut. Deleting the token on the phone is
  // enough even when the back end cannot be reached, whereas unregistering it without a deletion
  // is not.
  it.each([
    ['the token is deleted on the phone', { deleteFails: false, offline: true }, true],
    ['the token is unregistered but never deleted in this run', { deleteFails: true, offline: false }, false],
    ['nothing could be deleted', { deleteFails: true, offline: true }, false],
  ])('reports revocation when %s', async (_label, faults, confirmed) => {
    const { messaging, registry, service, attach } = await started();
    await attach();
    // Set before the bind, so the deletion on first bind fails as well. The register goes offline
    // after the bind, so that fault affects the sign-out alone.
    messaging.deleteFails = faults.deleteFails;
    await service.bind(profileOf(LINA));
    registry.offline = faults.offline;
    await expect(service.beforeSignOut()).resolves.toBe(confirmed);
    // A warning is written just when revocation is not confirmed, and then once.
    expect(console.warn).toHaveBeenCalledTimes(confirmed ? 0 : 1);
    if (!confirmed) {
      expect(jest.mocked(console.warn).mock.calls[0][0]).toBe(
        '[kivora.push.sign_out] Push token revocation could not be confirmed; local sign-out may continue.',
      );
    }
  });

  it.each(['signedOut', 'beforeSignOut'] as const)(
    'reads "sign in" after %s, with no retry pending and the opened notice cleared',
    async (operation) => {
      const { registry, service, attach } = await started();
      await attach();
      registry.offline = true;
      await service.bind(profileOf(LINA));
      // The offline register leaves a retry waiting, so the later count of 0 proves that the
      // operation cancelled it.
      expect(jest.getTimerCount()).toBe(1);
      // Set directly because this test needs some notice to be cleared; the cast allows one with a
      // user id alone.
      service.openedNotice.set({ userId: LINA } as PushNotice);
      await service[operation]();
      expect(service.status).toBe('push.signedOut');
      expect(jest.getTimerCount()).toBe(0);
      expect(service.openedNotice.value).toBeNull();
    },
  );
});

describe('notices', () => {
  it('delivers foreground and opened notices only for the signed-in, bound user', async () => {
    const { messaging, service, attach } = await started();
    await attach();
    const shown = jest.fn();
    service.onForeground(shown);
    // Even a message for Lina is dropped here, because she is signed in but not yet bound.
    messaging.receive(message(LINA));
    messaging.open(message(LINA));
    expect([shown.mock.calls.length, service.openedNotice.value]).toEqual([0, null]);

    await service.bind(profileOf(LINA));
    messaging.receive(message(OMAR));
    messaging.open(message(OMAR));
    expect([shown.mock.calls.length, service.openedNotice.value]).toEqual([0, null]);

    messaging.receive(message(LINA));
    messaging.open(message(LINA, 'justification_submitted'));
    expect(shown).toHaveBeenCalledWith(expect.objectContaining({ userId: LINA, title: 'Rappel' }));
    expect(service.openedNotice.value?.data.event).toBe('justification_submitted');
  });

  // Each row gives the addressee of the launch message and the user id expected on the opened
  // notice after Lina is bound; a message for Omar must leave it null.
  it.each([
    [LINA, LINA],
    [OMAR, null],
  ])('holds the launch notice for %s until the first bind', async (addressee, opened) => {
    const { messaging, service, attach } = await started();
    // Set before attaching, so the message is in place when the service asks the platform for it.
    messaging.launch = message(addressee);
    await attach();
    // Attaching alone must not open the notice, since no user is bound to compare its addressee
    // with.
    expect(service.openedNotice.value).toBeNull();
    await service.bind(profileOf(LINA));
    expect(service.openedNotice.value?.userId ?? null).toBe(opened);
  });
});

describe('starting', () => {
  // The cast fits any parameter type. The object has no methods, so a call to the back end in
  // these tests would fail.
  const client = {} as never;
  const lifecycle = { isForeground: () => true, onResume: () => {} };

  it('is signed out once the platform is up', async () => {
    const service = await initializePushService({
      client,
      open: async () => new FakeMessaging(),
      language: new FakeLanguage('en'),
      lifecycle,
    });
    expect([service.available, service.status]).toEqual([true, 'push.signedOut']);
  });

  // The two ways of not starting: one promise rejects at once, the other never settles, so only
  // the time limit can end the wait.
  it.each<[string, () => Promise<MessagingPlatform>]>([
    ['fails', () => Promise.reject(new Error('no Firebase settings'))],
    ['does not answer within 10 seconds', () => new Promise<never>(() => {})],
  ])('gives a service without push when the platform %s, and it stays unavailable', async (_label, open) => {
    // Not awaited until the clock has moved, since the second case would otherwise wait for a time
    // limit that cannot run out.
    const starting = initializePushService({ client, open, language: new FakeLanguage('en'), lifecycle });
    await jest.advanceTimersByTimeAsync(10_000);
    const service = await starting;
    expect([service.available, service.status]).toEqual([false, 'push.unavailable']);
    // With no platform running, sign-out still reports success and is not held up.
    await expect(service.beforeSignOut()).resolves.toBe(true);
    await service.signedOut();
    // Signing out must not turn the status into signed out, which would suggest that push could
    // work after the next sign-in.
    expect(service.status).toBe('push.unavailable');
  });
});
