/*
 * Picks the words a session is shown with: a name equal to its stored fallback is replaced through
 * `tr`.
 */
import {
  SESSION_GROUP_FALLBACK,
  SESSION_MODULE_FALLBACK,
  SESSION_ROOM_FALLBACK,
  type SessionItem,
} from '../../models';

type Tr = (key: string) => string;

/** The session's texts, with the stored fallbacks shown in the user's language. */
export function sessionTexts(session: SessionItem, tr: Tr): { module: string; group: string; room: string } {
  // Each field is compared exactly with its own constant; a name that differs is returned as
  // stored.
  return {
    module: session.moduleName === SESSION_MODULE_FALLBACK ? tr('academic.module') : session.moduleName,
    group: session.groupLabel === SESSION_GROUP_FALLBACK ? tr('academic.group') : session.groupLabel,
    room: session.roomName === SESSION_ROOM_FALLBACK ? tr('academic.roomTbd') : session.roomName,
  };
}
