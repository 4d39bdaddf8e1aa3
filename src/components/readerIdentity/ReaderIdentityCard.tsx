/*
 * Loads the user's credentials through one service and renders from two sources: the query result
 * for the number and PIN, and local state for masking and the saved message. A change runs through
 * a dialog whose result only decides whether the message appears; the PIN on screen comes from the
 * loaded data. Activity callbacks tie the two together: the start of a read clears the message and
 * the arrival of credentials masks the PIN. A retry sets a flag around its call so that the start
 * callback can tell it from other reads.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { showDialog } from '../../app/dialogs';
import { useShown } from '../../app/useShown';
import { cardSurface, palette } from '../../core/theme';
import { DirectionView, useL10n } from '../../l10n';
import { getBackendClient, type BackendClient } from '../../services/backendClient';
import {
  useChangeReaderPin,
  useReaderIdentity,
  useReaderIdentityActivity,
} from '../../queries/readerIdentity';
import { ReaderIdentityService, type ReaderIdentity } from '../../services/readerIdentityService';
import { OutlinedButton, TextButton } from '../buttons';
import { Text } from '../Text';
import { ChangePinDialog } from './ChangePinDialog';
import { LoadingBar } from '../common/Loading';

export interface ReaderIdentityCardProps {
  /** The back-end client to read through; the app's one by default. */
  client?: BackendClient;
  /** The credentials service itself, for tests. */
  service?: ReaderIdentityService;
}

const BULLET = '•';

/** The user's attendance-terminal number and PIN, with the PIN change; nothing for a user without them. */
export function ReaderIdentityCard({ client, service: given }: ReaderIdentityCardProps) {
  const { tr } = useL10n();
  const shown = useShown();
  // The initializer runs on the first render and its result is kept, so the hooks below receive
  // the same service on later renders. A different `client` or `service` prop passed afterwards
  // has no effect until the card is mounted again.
  const [service] = useState(() => given ?? new ReaderIdentityService(client ?? getBackendClient()));
  const load = useReaderIdentity(service);
  const changePin = useChangeReaderPin(service);
  const [pinRevealed, setPinRevealed] = useState(false);
  const [messageKey, setMessageKey] = useState<string | null>(null);
  // A ref rather than state: the `started` callback has to see the new value within the same call,
  // before any render could deliver it.
  const retrying = useRef(false);

  useReaderIdentityActivity({
    // A new read drops the saved message (a retry keeps it); the values shown stay until its answer.
    started: () => {
      if (!retrying.current) setMessageKey(null);
    },
    // New credentials come masked, the PIN just changed included, even when the read after it fails.
    arrived: () => setPinRevealed(false),
  });

  const retry = () => {
    // The retry's read starts within this call.
    retrying.current = true;
    // Must stay between the two assignments. With the flag still false, `started` would drop the
    // saved message; left true afterwards, the next ordinary read would keep a message it ought to
    // clear.
    load.retry();
    retrying.current = false;
  };

  const change = async () => {
    // Waits for the dialog to close. The value it closes with is the saved identity, or undefined
    // when it closes without one.
    const saved = await showDialog<ReaderIdentity>((close) => (
      <ChangePinDialog save={changePin} close={close} />
    ));
    // `shown` is read after the wait, not before it, because the card may have gone while the
    // dialog was open.
    if (saved === undefined || !shown.current) return;
    // Holds the translation key instead of the text, so the message is translated at render and
    // follows the current language.
    setMessageKey('readerPin.saved');
  };

  // Folds "not loaded yet" (undefined) and "has no credentials" (null) into null; `load.settled`
  // and the error tell them apart below.
  const identity = load.data ?? null;
  const errorKey = load.error != null ? 'readerPin.error' : null;
  // All three conditions matter. Before the read settles the card shows its loading bar, and a
  // failed first read shows the error with a retry and no values; a settled null without an error
  // is the case that renders nothing. The return comes after the hooks, which React needs to run
  // in the same order on each render.
  if (load.settled && identity === null && errorKey === null) return null;

  return (
    <View style={styles.card} testID="reader-identity-card">
      <Text variant="titleMedium" style={styles.title}>
        {tr('readerPin.title')}
      </Text>
      {!load.settled ? <LoadingBar color={palette.brandGreen} testID="reader-identity-loading" /> : null}
      {identity ? (
        <>
          <View style={styles.values}>
            <View style={styles.value}>
              <Text style={styles.label}>{tr('account.identifier')}</Text>
              <DirectionView direction="ltr" style={styles.ltr}>
                <Text selectable style={styles.number} testID="reader-user-number">
                  {identity.userNumber}
                </Text>
              </DirectionView>
            </View>
            <View style={styles.value}>
              <Text style={styles.label}>{tr('account.readerPin')}</Text>
              <DirectionView direction="ltr" style={[styles.ltr, styles.pinRow]}>
                <Text style={styles.pin} testID="reader-pin">
                  {pinRevealed ? identity.pin : BULLET.repeat(identity.pin.length)}
                </Text>
                <IconButton
                  icon={pinRevealed ? 'eye-off-outline' : 'eye-outline'}
                  size={22}
                  iconColor={palette.brandGreen}
                  onPress={() => setPinRevealed((revealed) => !revealed)}
                  role="switch"
                  aria-checked={pinRevealed}
                  accessibilityLabel={tr('account.readerPin')}
                  testID="reader-pin-toggle"
                />
              </DirectionView>
            </View>
          </View>
          <OutlinedButton
            icon="form-textbox-password"
            onPress={() => void change()}
            style={styles.change}
            testID="reader-pin-change"
          >
            {tr('readerPin.change')}
          </OutlinedButton>
        </>
      ) : null}
      {messageKey ? (
        // Read out when it appears: the dialog that caused it has just closed.
        <Text
          style={styles.message}
          accessibilityLabel={tr(messageKey)}
          role="status"
          accessibilityLiveRegion="polite"
          testID="reader-identity-message"
        >
          {tr(messageKey)}
        </Text>
      ) : null}
      {errorKey ? (
        <View style={styles.errorRow}>
          <Text
            style={styles.error}
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            testID="reader-identity-error"
          >
            {tr(errorKey)}
          </Text>
          <TextButton onPress={retry} testID="reader-identity-retry">
            {tr('readerPin.retry')}
          </TextButton>
        </View>
      ) : null}
    </View>
  );
}

/**
 * `writingDirection: 'ltr'` on the number and the PIN keeps their digits in order when the
 * interface runs right to left, while `flex-start` keeps their row at the start edge of its
 * column.
 */
const styles = StyleSheet.create({
  card: { ...cardSurface, padding: 16, gap: 12 },
  title: { color: palette.textTitle, fontWeight: 'bold' },
  values: { flexDirection: 'row', flexWrap: 'wrap', gap: 16 },
  value: { flexGrow: 1, gap: 2 },
  label: { color: palette.textSecondary, fontSize: 12, fontWeight: 'bold', letterSpacing: 0.8 },
  ltr: { alignSelf: 'flex-start' },
  number: { fontSize: 22, fontWeight: 'bold', color: palette.textTitle, writingDirection: 'ltr' },
  pinRow: { flexDirection: 'row', alignItems: 'center' },
  pin: {
    fontSize: 22,
    fontWeight: 'bold',
    color: palette.textTitle,
    letterSpacing: 2,
    writingDirection: 'ltr',
  },
  change: { alignSelf: 'flex-start' },
  message: { color: palette.brandGreen },
  errorRow: { gap: 4, alignItems: 'flex-start' },
  error: { color: palette.errorRed },
});
