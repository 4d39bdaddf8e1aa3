import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { messages } from '../../app/messages';
import { useL10n } from '../../l10n/LanguageScope';
import { localizedBody, localizedTitle } from '../../l10n/notificationWording';
import { affectsReaderIdentity, opensJustifications, type PushNotice } from '../../models/pushNotice';
import type { SessionItem } from '../../models/sessionItem';
import { refreshReaderIdentity } from '../../queries/readerIdentity';
import { ReaderIdentityService } from '../../services/readerIdentityService';
import type { PushNotificationService } from '../../services/pushService';

/** Where an opened notice can lead; the shell plugs in its pages. */
export interface NoticeRoutes {
  /** Closes every dialog, sheet and screen stacked above the shell. */
  closeStackedScreens(): void;
  selectProfile(): void;
  openJustifications(): void;
  openSessionDetail(session: SessionItem): void;
  openInbox(): void;
}

export interface NoticeRouter {
  profileId: string;
  repository: { sessions(from: Date, to: Date): Promise<readonly SessionItem[]> };
  isShown(): boolean;
  routes: NoticeRoutes;
  /** The shell's query client, whose PIN cards a PIN notice refreshes. */
  queryClient: QueryClient;
  now?: () => Date;
}

const LOOKUP_BACK_MS = 14 * 24 * 3600 * 1000;
const LOOKUP_AHEAD_MS = 45 * 24 * 3600 * 1000;

function refreshIdentityForNotice(router: NoticeRouter, notice: PushNotice): void {
  if (ReaderIdentityService.isOwnIdentityNotice(router.profileId, notice.data, notice.userId))
    void refreshReaderIdentity(router.queryClient);
}

/** Opens what a notice is about: the PIN card, the justifications, its session, or the inbox. */
export async function openNotice(router: NoticeRouter, notice: PushNotice): Promise<void> {
  const { routes } = router;
  if (!router.isShown() || notice.userId !== router.profileId) return;
  refreshIdentityForNotice(router, notice);
  if (affectsReaderIdentity(notice)) {
    routes.closeStackedScreens();
    if (router.isShown()) routes.selectProfile();
    return;
  }
  if (opensJustifications(notice)) {
    routes.openJustifications();
    return;
  }
  if (notice.sessionId !== undefined) {
    const now = (router.now ?? (() => new Date()))().getTime();
    try {
      const sessions = await router.repository.sessions(
        new Date(now - LOOKUP_BACK_MS),
        new Date(now + LOOKUP_AHEAD_MS),
      );
      if (!router.isShown()) return;
      const session = sessions.find((s) => s.id === notice.sessionId);
      if (session) {
        routes.openSessionDetail(session);
        return;
      }
    } catch {
      // A failed lookup falls back to the inbox.
    }
  }
  if (router.isShown()) routes.openInbox();
}

/** Takes the opened notice, if any, out of the service and opens it when it is this user's. */
export function consumeNotice(router: NoticeRouter, opened: PushNotificationService['openedNotice']): void {
  if (!router.isShown()) return;
  const notice = opened.value;
  if (notice === null) return;
  opened.set(null);
  if (notice.userId === router.profileId) void openNotice(router, notice);
}

/** The foreground message's text: title and body on their own lines. */
export function foregroundNoticeText(language: string | null, notice: PushNotice): string {
  return `${localizedTitle(language, notice)}\n${localizedBody(language, notice)}`;
}

/**
 * Follows the push service while the shell is shown: foreground notices become a message with an
 * Open action, opened notices (including the one that launched the app) open their target.
 */
export function useNoticeRouting(
  pushService: PushNotificationService,
  router: Omit<NoticeRouter, 'isShown' | 'queryClient'>,
): void {
  const { tr, languageCode } = useL10n();
  const queryClient = useQueryClient();
  const latest = useRef({ router, queryClient, tr, languageCode });
  useEffect(() => {
    latest.current = { router, queryClient, tr, languageCode };
  });

  useEffect(() => {
    let shown = true;
    const current = (): NoticeRouter => ({
      ...latest.current.router,
      queryClient: latest.current.queryClient,
      isShown: () => shown,
    });
    const stopForeground = pushService.onForeground((notice) => {
      const target = current();
      if (!shown || notice.userId !== target.profileId) return;
      refreshIdentityForNotice(target, notice);
      const { tr: t, languageCode: language } = latest.current;
      messages.show(foregroundNoticeText(language, notice), {
        action: { label: t('academic.open'), onPress: () => void openNotice(current(), notice) },
        persistent: true,
      });
    });
    const consume = () => consumeNotice(current(), pushService.openedNotice);
    const stopOpened = pushService.openedNotice.subscribe(consume);
    // After the first frame, for a notice published before the shell existed (the app's launch notice).
    const frame = requestAnimationFrame(consume);
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      stopForeground();
      stopOpened();
    };
  }, [pushService]);
}
