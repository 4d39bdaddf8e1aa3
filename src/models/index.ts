export { matchesAcademicSearch } from './academicSearch';
export { atAbsenceThreshold, AttendanceReportLine, ModuleStanding } from './attendanceStanding';
export { AppNotification, InboxPayloadKey, NotificationKind, unreadCount } from './appNotification';
export {
  appProfileFromMap,
  genderLabelKey,
  ProfileFormatError,
  roleLabelKey,
  UserRole,
  type AppProfile,
} from './appProfile';
export {
  ATTENDANCE_MODULE_FALLBACK,
  AttendanceItem,
  makeAttendanceItem,
  matchesAttendanceSearch,
  prepareAttendanceSearch,
  type AttendanceStatus,
} from './attendanceItem';
export {
  attachmentName,
  JustificationItem,
  matchesDateRange,
  matchesJustificationSearch,
  prepareJustificationSearch,
  type JustificationStatus,
} from './justificationItem';
export { JustificationOption, key } from './justificationOption';
export {
  affectsReaderIdentity,
  fromMessage,
  isReaderIdentityEvent,
  NotificationEvent,
  opensJustifications,
  PushDataKey,
  PushNotice,
  type PushMessage,
} from './pushNotice';
export { RecordFormatError, type JsonMap } from './rowReader';
export { filterRoster, SessionRosterItem, type RosterFilter } from './sessionRosterItem';
export {
  canStartAt,
  canTakeAttendanceAt,
  isBeforeStartWindow,
  isCancelled,
  isOngoing,
  nextSession,
  SESSION_GROUP_FALLBACK,
  SESSION_MODULE_FALLBACK,
  SESSION_ROOM_FALLBACK,
  SessionItem,
  type SessionStatus,
} from './sessionItem';
export {
  initials,
  isActiveStudent,
  matchesStudentSearch,
  StudentItem,
  studentTotals,
  type StudentTotals,
} from './studentItem';
export {
  characterCount,
  COMMENT_MAX_LENGTH,
  filterJustificationGroups,
  groupJustifications,
  isReasonLengthValid,
  justificationDraftErrorKey,
  latestJustificationByAbsence,
  limitCharacters,
  REASON_MAX_LENGTH,
  REASON_MIN_LENGTH,
  requestDates,
  selectJustificationOption,
  shownAbsences,
  trimWhiteSpace,
  visibleCharacterCount,
  type DateRange,
  type JustificationDateBasis,
  type JustificationDraft,
  type JustificationFilters,
  type JustificationGroup,
  type JustificationStatusFilter,
  type RequestDates,
} from './justificationRules';
export { isFinishedAt, weekDayGroups, weekSearchText, type WeekDayGroup } from './weekTimetable';
