/*
 * Lets a person create, copy, open and replace the address of their calendar feed. On mount the
 * card asks the service whether a feed exists, and that answer decides between a first "add"
 * button and a "change" button that asks for confirmation. A new address comes back from the
 * service's rotate call and is held in this component's state, so after a remount an existing feed
 * shows its creation date instead. Results of awaited calls are applied while the card is still
 * shown.
 */
import * as Clipboard from 'expo-clipboard';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useShown } from '../../app/useShown';
import { cardSurface, palette } from '../../core/theme';
import { Formatters } from '../../core/utils';
import { DirectionView, useL10n } from '../../l10n';
import type { CalendarFeed } from '../../models/calendarFeed';
import { openInCalendar } from '../../platform/calendarSubscription';
import { getBackendClient, type BackendClient } from '../../services/backendClient';
import { CalendarFeedService } from '../../services/calendarFeedService';
import { OutlinedButton, PrimaryButton, TextButton } from '../buttons';
import { LoadingBar } from '../common/Loading';
import { confirm } from '../dialogs';
import { Text } from '../Text';

/**
 * With both props given, `service` wins and `client` is not used.
 */
export interface CalendarFeedCardProps {
  /** The back-end client to use; the app's one by default. */
  client?: BackendClient;
  /** The feed service itself, for tests. */
  service?: CalendarFeedService;
}

/**
 * A null feed under `ready` means the load succeeded and no feed has been made yet, which is
 * distinct from a failed load.
 */
type Load = { status: 'loading' } | { status: 'error' } | { status: 'ready'; feed: CalendarFeed | null };

/** The personal calendar feed: make its address, copy or open it, replace it. */
export function CalendarFeedCard({ client, service: given }: CalendarFeedCardProps) {
  const { tr, languageCode } = useL10n();
  const shown = useShown();
  // Built once by the state initializer, so the service keeps its identity between renders. The
  // load effect depends on it: a new instance per render would start another load after each state
  // change. Props changed after mounting have no effect.
  const [service] = useState(() => given ?? new CalendarFeedService(client ?? getBackendClient()));
  const [load, setLoad] = useState<Load>({ status: 'loading' });
  // Carries no data of its own: raising it makes the load effect run again.
  const [request, setRequest] = useState(0);
  // The address exists only in this answer: the back end keeps its hash.
  const [url, setUrl] = useState<string | null>(null);
  // Covers the rotate call alone, not the confirmation before it, and disables the add or change
  // button meanwhile.
  const [busy, setBusy] = useState(false);
  // Both hold translation keys rather than translated text, so a message already on screen follows
  // a change of language.
  const [messageKey, setMessageKey] = useState<string | null>(null);
  const [errorKey, setErrorKey] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so an answer that arrives after a
    // retry or after unmounting is dropped instead of overwriting newer state.
    let current = true;
    service.load().then(
      (feed) => current && setLoad({ status: 'ready', feed }),
      () => current && setLoad({ status: 'error' }),
    );
    return () => {
      current = false;
    };
  }, [service, request]);

  // Either source is enough, because the load is not repeated after a rotation. For example, when
  // the load gave a null feed and the first address has just been made, `url` alone turns the
  // button into "change" and makes the next press ask first.
  const hasFeed = url !== null || (load.status === 'ready' && load.feed !== null);

  // Serves both the first creation and a replacement. `hasFeed` is the value from the render in
  // which the button was pressed and stays the same across the awaits, so it still tells the two
  // cases apart at the end.
  const rotate = async () => {
    if (hasFeed) {
      const answer = await confirm({
        title: tr('calendarFeed.changeTitle'),
        message: tr('calendarFeed.changeMessage'),
        confirmLabel: tr('calendarFeed.changeConfirm'),
        destructive: true,
      });
      // Anything but an explicit true keeps the present address, and nothing has been changed in
      // state by then.
      if (answer !== true || !shown.current) return;
    }
    setBusy(true);
    setMessageKey(null);
    setErrorKey(null);
    try {
      // The interface language goes along with the request; the promise gives the complete new
      // address.
      const made = await service.rotate(languageCode);
      if (!shown.current) return;
      setUrl(made);
      // A first address shows no message, since its appearance is feedback enough; a replacement
      // confirms that the address has changed.
      setMessageKey(hasFeed ? 'calendarFeed.changed' : null);
    } catch {
      if (shown.current) setErrorKey('calendarFeed.rotateError');
    } finally {
      // Runs after success, failure and the early return above alike, hence its own check. Without
      // this reset the button would stay disabled after a failed call.
      if (shown.current) setBusy(false);
    }
  };

  // The address comes in as an argument because the caller has already narrowed `url` to a string.
  const copy = async (address: string) => {
    setErrorKey(null);
    try {
      await Clipboard.setStringAsync(address);
      if (shown.current) setMessageKey('calendarFeed.copied');
    } catch {
      if (shown.current) setErrorKey('calendarFeed.copyError');
    }
  };

  const open = async (address: string) => {
    setErrorKey(null);
    try {
      // The button that calls this is drawn where `openInCalendar` is defined; the optional call
      // satisfies the type and does nothing elsewhere.
      await openInCalendar?.(address);
    } catch {
      if (shown.current) setErrorKey('calendarFeed.openError');
    }
  };

  return (
    <View style={styles.card} testID="calendar-feed-card">
      <Text variant="titleMedium" style={styles.title}>
        {tr('calendarFeed.title')}
      </Text>
      <Text style={styles.body}>{tr('calendarFeed.intro')}</Text>
      <Text style={styles.warning} testID="calendar-feed-warning">
        {tr('calendarFeed.warning')}
      </Text>
      {load.status === 'loading' ? (
        <LoadingBar color={palette.brandGreen} testID="calendar-feed-loading" />
      ) : null}
      {load.status === 'error' && url === null ? (
        <View style={styles.errorRow}>
          <Text style={styles.error} accessibilityRole="alert" testID="calendar-feed-load-error">
            {tr('calendarFeed.loadError')}
          </Text>
          <TextButton
            onPress={() => {
              // Going back to `loading` swaps the error row for the progress bar at once; the
              // effect itself does not reset the status. The raised count then starts the new
              // request.
              setLoad({ status: 'loading' });
              setRequest((count) => count + 1);
            }}
            testID="calendar-feed-retry"
          >
            {tr('calendarFeed.retry')}
          </TextButton>
        </View>
      ) : null}
      {url !== null ? (
        <>
          <View style={styles.address}>
            <Text style={styles.label}>{tr('calendarFeed.addressLabel')}</Text>
            <DirectionView direction="ltr" style={styles.ltr}>
              <Text selectable style={styles.url} testID="calendar-feed-url">
                {url}
              </Text>
            </DirectionView>
          </View>
          <View style={styles.actions}>
            <PrimaryButton icon="content-copy" onPress={() => void copy(url)} testID="calendar-feed-copy">
              {tr('calendarFeed.copy')}
            </PrimaryButton>
            {openInCalendar ? (
              <OutlinedButton icon="calendar-plus" onPress={() => void open(url)} testID="calendar-feed-open">
                {tr('calendarFeed.open')}
              </OutlinedButton>
            ) : null}
          </View>
        </>
      ) : load.status === 'ready' && load.feed !== null ? (
        <Text style={styles.body} testID="calendar-feed-since">
          {tr('calendarFeed.since', { date: Formatters.date(load.feed.createdAt, languageCode) })}
        </Text>
      ) : null}
      {load.status === 'ready' || url !== null ? (
        hasFeed ? (
          <OutlinedButton
            icon="refresh"
            onPress={() => void rotate()}
            loading={busy}
            disabled={busy}
            style={styles.start}
            testID="calendar-feed-change"
          >
            {tr('calendarFeed.change')}
          </OutlinedButton>
        ) : (
          <PrimaryButton
            icon="calendar-sync"
            onPress={() => void rotate()}
            loading={busy}
            disabled={busy}
            style={styles.start}
            testID="calendar-feed-add"
          >
            {tr('calendarFeed.add')}
          </PrimaryButton>
        )
      ) : null}
      {messageKey ? (
        <Text
          style={styles.message}
          accessibilityLabel={tr(messageKey)}
          role="status"
          accessibilityLiveRegion="polite"
          testID="calendar-feed-message"
        >
          {tr(messageKey)}
        </Text>
      ) : null}
      {errorKey ? (
        <Text
          style={styles.error}
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          testID="calendar-feed-error"
        >
          {tr(errorKey)}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The address is forced left to right, in its box and in its text, so it stays readable in an
 * Arabic interface. `start` keeps the main button at its own width where the column would stretch
 * it.
 */
const styles = StyleSheet.create({
  card: { ...cardSurface, padding: 16, gap: 12 },
  title: { color: palette.textTitle, fontWeight: 'bold' },
  body: { color: palette.textSecondary },
  warning: { color: palette.textTitle, fontWeight: 'bold' },
  address: { gap: 2 },
  label: { color: palette.textSecondary, fontSize: 12, fontWeight: 'bold', letterSpacing: 0.8 },
  ltr: { alignSelf: 'stretch' },
  url: { color: palette.textTitle, writingDirection: 'ltr' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  start: { alignSelf: 'flex-start' },
  message: { color: palette.brandGreen },
  errorRow: { gap: 4, alignItems: 'flex-start' },
  error: { color: palette.errorRed },
});
