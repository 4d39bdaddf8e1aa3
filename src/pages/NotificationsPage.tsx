/*
 * Shows the user's notifications with a card for the state of push delivery on top, and lets
 * unread ones be marked as read singly or all at once. The page component owns the inbox query and
 * the marking calls and hands them down; InboxContent chooses between spinner, error and list from
 * the query's state, and each row only reports a tap. A push that arrives in the foreground
 * reloads the inbox, so the list follows without a pull. The push card stands apart from that
 * flow: it subscribes to the push service itself and redraws on its changes, whatever the inbox is
 * doing.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { Card, Icon } from 'react-native-paper';

import { messages } from '../app/messages';
import { useShown } from '../app/useShown';
import { OutlinedButton, TextButton } from '../components/buttons';
import {
  EmptyState,
  ErrorState,
  LoadingSpinner,
  PageIntro,
  RefreshButton,
  ReloadBar,
} from '../components/common';
import { Text } from '../components/Text';
import { contentColumn, outlinedCardSurface, palette, shapes } from '../core/theme';
import { Formatters } from '../core/utils';
import { notificationMessage, notificationTitle, useL10n } from '../l10n';
import { AppNotification, NotificationKind } from '../models/appNotification';
import { isReaderIdentityEvent, NotificationEvent } from '../models/pushNotice';
import { useInbox, useMarkNotificationsRead } from '../queries/notifications';
import type { PresenceRepository } from '../services/presenceRepository';
import type { PushNotificationService } from '../services/pushService';

export interface NotificationsPageProps {
  /**
   * Serves both the inbox query and the marking calls, so the two work on the same data.
   */
  repository: PresenceRepository;
  /**
   * Used in two places: its foreground events reload the inbox, and its status feeds the push
   * card.
   */
  pushService: PushNotificationService;
}

/**
 * Keyed by plain string because a notification may carry a kind that is not listed;
 * notificationIcon supplies the fallback. The two absence kinds share one icon.
 */
const KIND_ICONS: Readonly<Record<string, string>> = {
  [NotificationKind.sessionReminder]: 'clock-outline',
  [NotificationKind.sessionCancelled]: 'calendar-remove-outline',
  [NotificationKind.attendanceConfirmed]: 'check-circle-outline',
  [NotificationKind.attendanceCorrected]: 'undo-variant',
  [NotificationKind.absence]: 'alert-outline',
  [NotificationKind.absenceThreshold]: 'alert-outline',
  [NotificationKind.justification]: 'file-document-outline',
  [NotificationKind.device]: 'access-point',
};

/** The row's icon: PIN events first, whatever their kind, then the kind, else an information sign. */
export function notificationIcon(notification: AppNotification): string {
  const event = notification.payload.event;
  // Among these events only readerPinApplied gets the shield; the others get the dial pad.
  // Returning here keeps the kind from being looked at.
  if (isReaderIdentityEvent(event)) {
    return event === NotificationEvent.readerPinApplied ? 'shield-check-outline' : 'dialpad';
  }
  // A bare lookup would also find inherited names: a kind of 'constructor' would return a function
  // instead of an icon name. The own-property test sends such a kind to the information sign.
  return Object.prototype.hasOwnProperty.call(KIND_ICONS, notification.kind)
    ? KIND_ICONS[notification.kind]
    : 'information-outline';
}

export function NotificationsPage({ repository, pushService }: NotificationsPageProps) {
  const { tr } = useL10n();
  const shown = useShown();
  // Covers only the mark-all button; tapping a single row does not set it.
  const [markingAll, setMarkingAll] = useState(false);
  const load = useInbox(repository);
  // Taken out of load so that the effect below depends on this function alone. Depending on the
  // whole object would subscribe again whenever the hook returned a new one.
  const { reload } = load;
  const markRead = useMarkNotificationsRead(repository);

  // The arrow function returns what onForeground returns, and React runs that as the cleanup when
  // a dependency changes or the page unmounts. Adding braces without a return would leave old
  // listeners in place.
  useEffect(() => pushService.onForeground(() => void reload()), [pushService, reload]);

  // One notice, or all of them (no id); settles once the inbox has been read again.
  const update = async (id: string | null) => {
    try {
      await markRead(id);
    } catch {
      // The failure ends here and is not rethrown, so the row handler can discard the promise and
      // markAll carries on normally after a failed update.
      if (shown.current) messages.showError(tr('account.notifications.updateError'));
    }
  };

  const markAll = async () => {
    // Set before the request starts so that the button is disabled while it runs.
    setMarkingAll(true);
    try {
      await update(null);
    } finally {
      // Releases the button on success and failure alike, unless the page is no longer shown.
      if (shown.current) setMarkingAll(false);
    }
  };

  // The frame stays through every state, so the header's refresh button stays put.
  return (
    <View style={styles.screen}>
      <RefreshButton onPress={() => void load.refresh()} testID="notifications-refresh" />
      <InboxContent
        load={load}
        pushService={pushService}
        markingAll={markingAll}
        onMarkAll={() => void markAll()}
        onMarkRead={(id) => void update(id)}
      />
      <ReloadBar active={load.reloading} testID="notifications-reloading" />
    </View>
  );
}

/**
 * Tests the states in a fixed order: loading, then error or no data, then the list, which may be
 * empty. All three results carry the same test id, so a test has to look at the content to tell
 * them apart.
 */
function InboxContent({
  load,
  pushService,
  markingAll,
  onMarkAll,
  onMarkRead,
}: {
  /**
   * Derived from the hook, so the prop type follows any change in what useInbox returns.
   */
  load: ReturnType<typeof useInbox>;
  pushService: PushNotificationService;
  markingAll: boolean;
  onMarkAll: () => void;
  onMarkRead: (id: string) => void;
}) {
  const { tr } = useL10n();
  // Returns before the refresh control is built, so there is nothing to pull while the first
  // spinner shows.
  if (load.view === 'loading') {
    return (
      <View style={styles.centred} testID="notifications-page">
        <LoadingSpinner color={palette.brandGreen} />
      </View>
    );
  }

  // Shared by the error view and the list, so pulling down works in both.
  const refreshControl = (
    <RefreshControl
      refreshing={load.refreshing}
      onRefresh={() => void load.refresh()}
      colors={[palette.brandGreen]}
      tintColor={palette.brandGreen}
    />
  );

  // The test for undefined also narrows the type, which lets the code below use the data without a
  // check. The error is the header of an empty FlatList so that it can still be pulled to refresh;
  // with no data, renderItem is not called and may be null.
  if (load.view === 'error' || load.data === undefined) {
    return (
      <FlatList
        testID="notifications-page"
        data={[]}
        renderItem={null}
        contentContainerStyle={styles.errorContent}
        refreshControl={refreshControl}
        ListHeaderComponent={<ErrorState onRetry={load.retry} />}
      />
    );
  }

  const notifications = load.data;
  // At 0 the subtitle switches to the up-to-date text and the mark-all button is left out; at 2
  // the subtitle receives a count of 2 and the button appears.
  const unread = AppNotification.unreadCount(notifications);

  // The header is drawn even when there are no notifications, so the push card stays reachable
  // above the empty state. Ids serve as row keys and therefore have to be unique within the list.
  return (
    <FlatList
      testID="notifications-page"
      // Read rows take no tap, so the list itself is the keyboard's way to scroll them.
      tabIndex={0}
      data={notifications}
      keyExtractor={(notification) => notification.id}
      contentContainerStyle={styles.content}
      refreshControl={refreshControl}
      ListHeaderComponent={
        <View style={styles.header}>
          <PageIntro
            eyebrow={tr('account.notifications.eyebrow')}
            title={tr('account.notifications.title')}
            subtitle={
              unread === 0
                ? tr('account.notifications.upToDate')
                : tr('account.notifications.unread', { count: unread })
            }
          />
          <PushStatusCard pushService={pushService} />
          {unread > 0 ? (
            <TextButton
              icon="check-all"
              onPress={onMarkAll}
              disabled={markingAll}
              style={styles.markAll}
              testID="notifications-mark-all"
            >
              {tr('account.notifications.markAll')}
            </TextButton>
          ) : null}
        </View>
      }
      ListEmptyComponent={
        <Card mode="outlined" style={styles.card}>
          <EmptyState
            icon="bell-outline"
            title={tr('account.notifications.emptyTitle')}
            message={tr('account.notifications.emptyMessage')}
          />
        </Card>
      }
      renderItem={({ item }) => (
        <NotificationRow notification={item} onMarkRead={() => onMarkRead(item.id)} />
      )}
      ItemSeparatorComponent={Separator}
    />
  );
}

/**
 * Drawn between rows only, not before the first or after the last. Being declared at module level
 * keeps it the same component across renders, so the list does not remount its separators.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * The snapshot is a string because React compares snapshots by identity: an object built on each
 * call would look changed every time and cause endless redraws. The hook's result is not used; it
 * is there to trigger the redraw.
 */
function PushStatusCard({ pushService }: { pushService: PushNotificationService }) {
  const { tr } = useL10n();
  // The service tells of every change; the snapshot names all three values the card shows.
  useSyncExternalStore(
    (listener) => pushService.subscribe(listener),
    () => `${pushService.status}|${pushService.enabled}|${pushService.available}`,
  );
  // Read from the service during render, so each redraw picks up the current values.
  const { enabled, available } = pushService;
  // The enable button appears only when push is available but not yet on. The status is a message
  // key, which is why it goes through tr.
  return (
    <Card mode="outlined" style={styles.card} testID="push-status">
      <View style={styles.pushRow}>
        <Icon
          source={enabled ? 'bell-ring-outline' : 'bell-off-outline'}
          size={26}
          color={palette.brandGreen}
        />
        <Text style={styles.pushText}>{tr(pushService.status)}</Text>
      </View>
      {available && !enabled ? (
        <OutlinedButton
          icon="bell-plus-outline"
          style={styles.enable}
          // The status text follows the service; a failure shows there, not here.
          onPress={() => void pushService.synchronize(true).catch(() => undefined)}
          testID="push-enable"
        >
          {tr('account.notifications.activate')}
        </OutlinedButton>
      ) : null}
    </Card>
  );
}

/**
 * Builds the row's content once and wraps it in a Pressable only while the notification is unread.
 * A read row is therefore not announced as a button and cannot send a second request.
 */
function NotificationRow({
  notification,
  onMarkRead,
}: {
  notification: AppNotification;
  onMarkRead: () => void;
}) {
  const { languageCode } = useL10n();
  // Decides the badge and icon colours, the dot, the test id and whether the row can be tapped, so
  // all of them change together once the inbox delivers the notification as read.
  const unread = !notification.isRead;
  const content = (
    <View style={styles.row}>
      <View style={[styles.iconBadge, unread ? styles.unreadBadge : styles.readBadge]}>
        <Icon
          source={notificationIcon(notification)}
          size={22}
          color={unread ? palette.brandGreen : palette.textSecondary}
        />
      </View>
      <View style={styles.texts}>
        <Text variant="titleSmall" style={styles.title}>
          {notificationTitle(languageCode, notification)}
        </Text>
        <Text style={styles.message}>{notificationMessage(languageCode, notification)}</Text>
        <Text variant="labelSmall" style={styles.date}>
          {Formatters.date(notification.createdAt, languageCode)}
        </Text>
      </View>
      {unread ? <View style={styles.dot} testID="notification-unread-dot" /> : null}
    </View>
  );
  return (
    <Card mode="outlined" style={styles.card} testID={unread ? 'notification-unread' : 'notification-read'}>
      {unread ? (
        <Pressable onPress={onMarkRead} accessibilityRole="button" style={styles.pressable}>
          {content}
        </Pressable>
      ) : (
        content
      )}
    </Card>
  );
}

/**
 * The badge and the dot are circles because each radius is half the side, 21 of 42 and 5 of 10;
 * change the two numbers together. The negative margin on markAll takes back 8 of the header's 16
 * below it, bringing the button closer to the first row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: { padding: 16, paddingBottom: 32, ...contentColumn },
  errorContent: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  header: { gap: 16, marginBottom: 16 },
  card: { ...outlinedCardSurface },
  pushRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  pushText: { flex: 1, color: palette.textBody },
  enable: { marginHorizontal: 14, marginBottom: 14, borderColor: palette.brandGreen },
  markAll: { alignSelf: 'flex-end', marginBottom: -8 },
  separator: { height: 10 },
  pressable: { borderRadius: shapes.cardRadius },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, padding: 14 },
  iconBadge: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  unreadBadge: { backgroundColor: '#DFF5EB' },
  readBadge: { backgroundColor: '#F0F0F3' },
  texts: { flex: 1, gap: 4 },
  title: { color: palette.textTitle, fontWeight: 'bold' },
  message: { color: palette.textBody },
  date: { color: palette.textSecondary },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: '#19A978', marginTop: 6 },
});
