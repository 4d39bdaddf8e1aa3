/*
 * Drives the card through its rendered output, over a fake service whose load and change share one
 * stored identity, so a reload after a save returns the new PIN. The tests cover masking, failed
 * reloads, the PIN dialog's input rules and server refusals, and how a change spreads to a second
 * card. Timers are faked, so a test presses something, flushes, then asserts. Where the moment
 * between a request and its answer matters, a deferred promise holds the answer back.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { appActivity } from '../../../app/appActivity';
import { deferred } from '../../../app/__tests__/deferred';
import { createQueryClient } from '../../../app/queryClient';
import { renderPage } from '../../../pages/__tests__/renderPage';
import { refreshReaderIdentity } from '../../../queries/readerIdentity';
import { ReaderIdentityService, type ReaderIdentity } from '../../../services/readerIdentityService';
import { ReaderIdentityCard } from '../ReaderIdentityCard';

// Jest hoists this call above the imports, so the factory loads its helper with `requireActual`
// instead of using an imported name. The English instance lets the tests compare whole sentences.
jest.mock('../../../l10n/instance', () =>
  jest
    .requireActual<typeof import('../../../app/__tests__/fakeBackend')>('../../../app/__tests__/fakeBackend')
    .englishLanguageInstance(),
);

// Real time does not pass in these tests: timer callbacks wait until `flush` advances the clock.
jest.useFakeTimers();

/**
 * The PIN is a string, so its leading zero survives and the mask counts six characters; as a
 * number, 042137 would lose a digit.
 */
const identity: ReaderIdentity = { userNumber: '2001', pin: '042137' };

/** The service over a back end whose answers the test sets. */
function fakeService(initial: ReaderIdentity | null = identity) {
  let current = initial;
  // Built from the prototype without running the constructor, so no back-end client is needed. The
  // `load` and `change` assigned below become own properties and hide the prototype's versions.
  const service = Object.create(ReaderIdentityService.prototype) as ReaderIdentityService;
  // Reads `current` when called, not when created, so a read after a successful change returns the
  // changed identity.
  const load = jest.fn(async () => current);
  // Stands for the request itself, separate from `change`, so a test can make the server refuse or
  // stall while the checks before sending still run.
  const rpc = jest.fn(async (pin: string): Promise<ReaderIdentity> => ({ userNumber: '2001', pin }));
  Object.assign(service, {
    load,
    change: jest.fn(async (pin: string, confirmation: string) => {
      // Throws before `rpc` is reached, so a call count of zero on `rpc` proves that nothing was
      // sent. For example '12345' fails the six-to-eight-digit pattern, and '123456' with '123457'
      // fails the comparison.
      if (!/^[0-9]{6,8}$/.test(pin) || pin !== confirmation) throw new Error('refused before sending');
      const saved = await rpc(pin);
      // Comes after the await: when `rpc` rejects, the stored identity stays as it was.
      current = saved;
      return saved;
    }),
  });
  // `load` and `rpc` are returned beside the service so that tests can queue one-off answers and
  // count calls.
  return { service, load, rpc };
}

/**
 * Advancing by zero milliseconds runs the timers already due and lets pending promise callbacks
 * proceed; `act` applies the state updates they cause before the next assertion.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));
const pin = () => screen.getByTestId('reader-pin');

/**
 * Leaving the argument out passes undefined on, which selects the default identity; an explicit
 * null is kept and means a user without credentials.
 */
async function openCard(initial?: ReaderIdentity | null) {
  const fake = fakeService(initial);
  // A new cache for each card opened, so credentials read in one test cannot appear in the next.
  // It is returned for the test that triggers a refresh from outside the card.
  const queryClient = createQueryClient();
  renderPage(<ReaderIdentityCard service={fake.service} />, { queryClient });
  await flush();
  return { ...fake, queryClient };
}

async function openDialog() {
  fireEvent.press(screen.getByTestId('reader-pin-change'));
  await flush();
  expect(screen.getByTestId('change-pin-dialog')).toBeOnTheScreen();
  return screen;
}

describe('ReaderIdentityCard', () => {
  it('takes no space for a user without credentials', async () => {
    await openCard(null);
    expect(screen.queryByTestId('reader-identity-card')).toBeNull();
  });

  it('masks the PIN with one bullet per digit, reveals it and hides it again', async () => {
    await openCard();
    expect(screen.getByTestId('reader-user-number')).toHaveTextContent('2001');
    expect(pin()).toHaveTextContent('••••••');
    fireEvent.press(screen.getByTestId('reader-pin-toggle'));
    expect(pin()).toHaveTextContent('042137');
    fireEvent.press(screen.getByTestId('reader-pin-toggle'));
    expect(pin()).toHaveTextContent('••••••');
  });

  it('keeps the credentials shown when a reload fails, and retries', async () => {
    const fake = await openCard();
    // Queued after the card has opened, so the first read has already succeeded and the failure
    // falls on the reload. It applies once; the retry then gets the stored identity.
    fake.load.mockRejectedValueOnce(new Error('offline'));
    // Leaving the foreground and coming back is what triggers the reload here; nothing on the card
    // is pressed.
    act(() => appActivity.update('background'));
    act(() => appActivity.update('active'));
    await flush();
    // An alert, so screen readers say it without the user moving there.
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Unable to update your PIN. Check your connection and try again.',
    );
    expect(pin()).toHaveTextContent('••••••');
    fireEvent.press(screen.getByTestId('reader-identity-retry'));
    await flush();
    expect(screen.queryByTestId('reader-identity-error')).toBeNull();
  });

  it('keeps only digits, eight at most, in the PIN fields', async () => {
    await openCard();
    const dialog = await openDialog();
    // Dropping the letter, the hyphen and the space leaves the eight digits 12456789.
    fireEvent.changeText(dialog.getByTestId('pin-new'), '12a4-5 6789');
    expect(dialog.getByTestId('pin-new').props.value).toBe('12456789');
    expect(dialog.getByTestId('pin-new').props.keyboardType).toBe('number-pad');
    // As an Arabic number pad types them.
    fireEvent.changeText(dialog.getByTestId('pin-confirm'), '١٢٤٥٦٧٨٩');
    expect(dialog.getByTestId('pin-confirm').props.value).toBe('12456789');
  });

  it.each([
    ['five digits', '12345', '12345'],
    ['two different PINs', '123456', '123457'],
    ['an empty confirmation', '123456', ''],
  ])('refuses %s and sends nothing', async (_case, first, second) => {
    const fake = await openCard();
    const dialog = await openDialog();
    fireEvent.changeText(dialog.getByTestId('pin-new'), first);
    fireEvent.changeText(dialog.getByTestId('pin-confirm'), second);
    fireEvent.press(dialog.getByTestId('pin-save'));
    await flush();
    const refusal = 'The PINs must match and contain 6 to 8 digits.';
    expect(dialog.getByTestId('pin-confirm-error')).toHaveTextContent(refusal);
    // Of the three cases, the five-digit one has a first PIN that is too short by itself, so the
    // first field must show the refusal too. In the others the first PIN is valid and the
    // confirmation is at fault.
    if (first.length < 6) expect(dialog.getByTestId('pin-new-error')).toHaveTextContent(refusal);
    expect(fake.rpc).not.toHaveBeenCalled();
    expect(screen.getByTestId('change-pin-dialog')).toBeOnTheScreen();
  });

  it.each([
    ['23505', 'duplicate key', 'This PIN is already in use. Choose another.'],
    [
      'PT429',
      'READER_PIN_RATE_LIMITED: too many PIN changes',
      'Too many PIN changes in the last hour. Try again later.',
    ],
  ])(
    'shows the message for code %s and keeps the dialog and the typed values',
    async (code, message, shown) => {
      const fake = await openCard();
      // Rejects the request rather than the local check: 7654321 is a valid, matching pair, so
      // `change` gets as far as `rpc`. The dialog is expected to choose its wording from this
      // error.
      fake.rpc.mockRejectedValueOnce(new PostgrestError({ message, details: '', hint: '', code }));
      const dialog = await openDialog();
      fireEvent.changeText(dialog.getByTestId('pin-new'), '7654321');
      fireEvent.changeText(dialog.getByTestId('pin-confirm'), '7654321');
      fireEvent.press(dialog.getByTestId('pin-save'));
      await flush();
      expect(dialog.getByTestId('pin-error')).toHaveTextContent(shown);
      expect(dialog.getByTestId('pin-new').props.value).toBe('7654321');
      // The save button must be usable again after the refusal, so the user can correct the PIN
      // without reopening the dialog.
      expect(dialog.getByTestId('pin-save')).toBeEnabled();
    },
  );

  it('cannot be closed or saved twice while saving', async () => {
    const fake = await openCard();
    const answer = deferred<ReaderIdentity>();
    // The answer stays pending until the test resolves it, which holds the dialog in its saving
    // state for the assertions in between.
    fake.rpc.mockReturnValueOnce(answer.promise);
    const dialog = await openDialog();
    fireEvent.changeText(dialog.getByTestId('pin-new'), '7654321');
    fireEvent.changeText(dialog.getByTestId('pin-confirm'), '7654321');
    fireEvent.press(dialog.getByTestId('pin-save'));
    // The second press comes before any answer, so a single `rpc` call shows that it was ignored.
    fireEvent.press(dialog.getByTestId('pin-save'));
    expect(dialog.getByTestId('pin-cancel')).toBeDisabled();
    expect(fake.rpc).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve({ userNumber: '2001', pin: '7654321' }));
    expect(screen.queryByTestId('change-pin-dialog')).toBeNull();
  });

  it('holds the new PIN masked with the saved message, which the next refresh clears', async () => {
    const fake = await openCard();
    const dialog = await openDialog();
    fireEvent.changeText(dialog.getByTestId('pin-new'), '7654321');
    fireEvent.changeText(dialog.getByTestId('pin-confirm'), '7654321');
    fireEvent.press(dialog.getByTestId('pin-save'));
    await flush();
    expect(screen.queryByTestId('change-pin-dialog')).toBeNull();
    // Seven bullets for 7654321 where the old PIN had six, so the mask itself shows that the new
    // PIN has arrived.
    expect(pin()).toHaveTextContent('•••••••');
    expect(screen.getByRole('status')).toHaveTextContent(
      'PIN saved. Device updates are awaiting confirmation.',
    );
    fireEvent.press(screen.getByTestId('reader-pin-toggle'));
    expect(pin()).toHaveTextContent('7654321');

    // A PIN notice: the card reloads, masks and drops the message.
    const loads = fake.load.mock.calls.length;
    act(() => void refreshReaderIdentity(fake.queryClient));
    await flush();
    // Compared with a count taken just before the refresh, so the reads made on opening and after
    // the save do not matter.
    expect(fake.load.mock.calls.length).toBe(loads + 1);
    expect(screen.queryByTestId('reader-identity-message')).toBeNull();
    expect(pin()).toHaveTextContent('•••••••');
  });

  it('masks the new PIN after a save even when the PIN was revealed and the reload fails', async () => {
    const fake = await openCard();
    fireEvent.press(screen.getByTestId('reader-pin-toggle'));
    expect(pin()).toHaveTextContent('042137');
    // Set once the card is open, so it is the read following the save that fails, not the first
    // one. The new PIN must therefore reach the card from the save's own answer.
    fake.load.mockRejectedValueOnce(new Error('offline'));
    const dialog = await openDialog();
    fireEvent.changeText(dialog.getByTestId('pin-new'), '7654321');
    fireEvent.changeText(dialog.getByTestId('pin-confirm'), '7654321');
    fireEvent.press(dialog.getByTestId('pin-save'));
    await flush();
    expect(screen.queryByTestId('change-pin-dialog')).toBeNull();
    expect(screen.getByTestId('reader-identity-error')).toBeOnTheScreen();
    expect(pin()).toHaveTextContent('•••••••');
    // The retry of that read keeps saying the change was saved.
    fireEvent.press(screen.getByTestId('reader-identity-retry'));
    await flush();
    expect(screen.queryByTestId('reader-identity-error')).toBeNull();
    // `exact: false` matches part of the text, so the rest of the saved message is left out of the
    // comparison.
    expect(screen.getByRole('status')).toHaveTextContent('PIN saved.', { exact: false });
  });

  it('shows a new PIN in every card at once, masked, and reads it again once for all', async () => {
    // Both cards get the same service, so its `load` count covers the two together.
    const fake = fakeService();
    renderPage(
      <>
        <ReaderIdentityCard service={fake.service} />
        <ReaderIdentityCard service={fake.service} />
      </>,
    );
    await flush();
    // Queries bound to one card, needed because the test IDs inside the cards occur twice on the
    // screen. The dialog's fields are looked up on the whole screen instead.
    const [saving, other] = screen.getAllByTestId('reader-identity-card').map((card) => within(card));
    fireEvent.press(other.getByTestId('reader-pin-toggle'));
    expect(other.getByTestId('reader-pin')).toHaveTextContent('042137');
    const reread = deferred<ReaderIdentity>();
    // Holds back the read that follows the save, leaving time to check what the cards show before
    // it answers.
    fake.load.mockReturnValueOnce(reread.promise);
    const loads = fake.load.mock.calls.length;

    fireEvent.press(saving.getByTestId('reader-pin-change'));
    await flush();
    fireEvent.changeText(screen.getByTestId('pin-new'), '7654321');
    fireEvent.changeText(screen.getByTestId('pin-confirm'), '7654321');
    fireEvent.press(screen.getByTestId('pin-save'));
    await flush();

    // Before the reload answers: the other card already holds the new PIN, masked.
    expect(other.getByTestId('reader-pin')).toHaveTextContent('•••••••');
    fireEvent.press(other.getByTestId('reader-pin-toggle'));
    expect(other.getByTestId('reader-pin')).toHaveTextContent('7654321');
    // One more read in total, not one per card.
    expect(fake.load.mock.calls.length).toBe(loads + 1);
    // Only the card the change was made from says it was saved.
    expect(saving.getByTestId('reader-identity-message')).toBeOnTheScreen();
    expect(other.queryByTestId('reader-identity-message')).toBeNull();
    // The PIN was revealed in the other card just above; the arriving read brings the same value
    // and still masks it again.
    await act(async () => reread.resolve({ userNumber: '2001', pin: '7654321' }));
    await flush();
    expect(other.getByTestId('reader-pin')).toHaveTextContent('•••••••');
  });
});
