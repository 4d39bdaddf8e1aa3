import {
  AppNotification,
  AttendanceItem,
  AttendanceReportLine,
  isReasonLengthValid,
  JustificationItem,
  JustificationOption,
  ModuleStanding,
  SessionItem,
  SessionRosterItem,
  StudentItem,
  trimWhiteSpace,
  visibleCharacterCount,
} from '../models';
import {
  JustificationSubmissionException,
  cleanJustificationFileName,
  isRestError,
  justificationErrorKey,
  validateJustificationAttachment,
} from './repository/justificationDocuments';
import {
  DESC_NULLS_LAST,
  type JsonMap,
  type KeysetCursor,
  PAGE_SIZE,
  currentUserId,
  olderThan,
  readKeysetPages,
  readPages,
  rowsOf,
  sortKeyText,
  utcText,
} from './repository/requests';
import { secureRandomBytes } from './repository/secureRandom';
import type { BackendClient, Procedures } from './backendClient';

export {
  JustificationSubmissionException,
  MAX_JUSTIFICATION_BYTES,
  cleanJustificationFileName,
  justificationErrorKey,
  validateJustificationAttachment,
} from './repository/justificationDocuments';
export type { JustificationMediaType } from './repository/justificationDocuments';
export { SESSION_EXPIRED_MESSAGE } from './repository/requests';

/**
 * The inner join on sessions matters to studentAttendance: its filter on sessions.status then
 * removes the whole attendance row. With a plain embed, a cancelled session would come back as an
 * attendance row with an empty session.
 */
const ATTENDANCE_SELECT =
  'id,session_id,status,source,recorded_at,was_late,late_minutes,first_arrival_at,' +
  'sessions!inner(status,starts_at,modules(name,code),rooms(name,code),teacher_profiles(profiles(first_name,last_name)))';

const JUSTIFICATION_SELECT =
  'id,request_id,attendance_id,student_id,reason,attachment_path,status,reviewer_comment,created_at,' +
  'request:justification_requests!request_id(created_at),' +
  'student:student_profiles!student_id(profiles(first_name,last_name),student_groups(name)),' +
  'attendance:attendance_records!attendance_id(sessions(starts_at,modules(name,code),rooms(name,code),' +
  'teacher_profiles(profiles(first_name,last_name))))';

const NOTIFICATION_SELECT = 'id,kind,title,message,payload,read_at,created_at';

const JUSTIFICATION_BUCKET = 'justifications';
const SIGNED_URL_SECONDS = 900;
/**
 * The inbox is read with a single query and no cursor, so notifications older than the newest 100
 * are not returned.
 */
const NOTIFICATION_LIMIT = 100;

export interface PresenceRepositoryOptions {
  /** Source of the random prefix of uploaded file names; must be cryptographically secure. */
  randomBytes?: (count: number) => Uint8Array;
  /**
   * Clock for the read times written to notifications and for the current time handed to the
   * models. A fixed clock makes both repeatable.
   */
  now?: () => Date;
}

export interface MarkAttendanceRequest {
  sessionId: string;
  studentId: string;
  /** "arrived" records an arrival, "present" confirms a student as present. */
  status: 'arrived' | 'present';
  reason?: string | null;
}

export interface AttendanceReportRequest {
  /** First instant of the range; the range ends before `to`. */
  from: Date;
  to: Date;
  groupId?: string | null;
  moduleId?: string | null;
}

/** A group or module a teacher's report can be narrowed to. */
export interface ReportScope {
  readonly id: string;
  readonly name: string;
}

export interface ClearAttendanceRequest {
  sessionId: string;
  studentId: string;
  /** Why the mark is undone; none for an undo right after the tap. */
  reason?: string | null;
}

export interface ReviewJustificationRequest {
  id: string;
  approve: boolean;
  /**
   * Trimmed before sending; a blank comment is sent as null.
   */
  comment: string;
}

/**
 * Takes one of two shapes. With a requestId, only attendanceIds is used besides it. Without one,
 * reason, fileName and bytes are required too.
 */
export interface JustificationSubmission {
  /**
   * Must be non-empty, free of duplicates and equal, in any order, to the absences of one option
   * the back end currently offers.
   */
  attendanceIds: readonly string[];
  /** For a new request: the media type found by validateJustificationAttachment. */
  contentType?: string | null;
  bytes?: Uint8Array | null;
  fileName?: string | null;
  reason?: string | null;
  /** The existing request to extend; none opens a new request. */
  requestId?: string | null;
}

/**
 * Padding keeps two digits for each byte, so 10 becomes "0a" and not "a", and 16 bytes give 32
 * characters.
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A quoted item of an `in` filter; escaping keeps a quote in an id from ending the item early. */
function quotedListValue(value: string): string {
  // In the replacement, $& stands for the matched character, so a"b becomes "a\"b". Backslashes
  // are escaped as well, otherwise one at the end of an id would escape the closing quote.
  return `"${value.replace(/[\\"]/g, '\\$&')}"`;
}

/** The option covers exactly these ids: as many absences, and every id among them. */
function sameIds(option: JustificationOption, ids: ReadonlySet<string>): boolean {
  // Without the size test a subset would pass: ids a and b against an option with a, b and c would
  // satisfy the check below.
  if (option.absences.length !== ids.size) return false;
  const offered = new Set(option.absences.map((absence) => absence.id));
  return [...ids].every((id) => offered.has(id));
}

/** The app's one gateway to timetable, attendance, justification and inbox data. */
export class PresenceRepository {
  readonly client: BackendClient;
  /**
   * Filled and emptied by submitJustificationRequest alone; an id stays here from the claim until
   * its submission has settled.
   */
  private readonly _submitting = new Set<string>();
  private readonly _randomBytes: (count: number) => Uint8Array;
  private readonly _now: () => Date;

  constructor(client: BackendClient, options: PresenceRepositoryOptions = {}) {
    this.client = client;
    this._randomBytes = options.randomBytes ?? secureRandomBytes;
    this._now = options.now ?? (() => new Date());
  }

  /** Attendance ids whose justification submission is under way. */
  get submittingAttendanceIds(): ReadonlySet<string> {
    // This is the live set, not a copy, so its content changes as submissions start and end.
    return this._submitting;
  }

  private async _rpc<Name extends keyof Procedures>(
    name: Name,
    params?: Procedures[Name]['Args'],
  ): Promise<Procedures[Name]['Returns']> {
    const { data } = await this.client.rpc(name, params).throwOnError();
    return data;
  }

  // Timetable

  // The lists below can pass the back end's row cap, so they are read in pages of their sort key.

  async sessions(from: Date, to: Date): Promise<SessionItem[]> {
    const period = { p_from: utcText(from), p_to: utcText(to), p_limit: PAGE_SIZE };
    const rows = await readPages(
      (after) => this._rpc('mobile_sessions', { ...period, ...(after ?? {}) }),
      (last) => ({ p_after_starts_at: sortKeyText(last, 'starts_at'), p_after_id: sortKeyText(last, 'id') }),
    );
    return rows.map((row) => SessionItem.fromMap(row));
  }

  async studentAttendance(): Promise<AttendanceItem[]> {
    const rows = await readKeysetPages('recorded_at', async (cursor) => {
      const userId = await currentUserId(this.client);
      const query = this.client
        .from('attendance_records')
        .select(ATTENDANCE_SELECT)
        .eq('student_id', userId)
        .neq('sessions.status', 'cancelled');
      const { data } = await olderThan(query, 'recorded_at', cursor)
        .order('recorded_at', DESC_NULLS_LAST)
        .order('id', DESC_NULLS_LAST)
        .limit(PAGE_SIZE)
        .throwOnError();
      return data;
    });
    return rows.map((row) => AttendanceItem.fromMap(row));
  }

  async teacherStudents(): Promise<StudentItem[]> {
    const rows = await readPages(
      (after) => this._rpc('mobile_teacher_students', { p_limit: PAGE_SIZE, ...(after ?? {}) }),
      (last) => ({
        p_after_group: sortKeyText(last, 'student_groups', 'name'),
        p_after_last_name: sortKeyText(last, 'profiles', 'last_name'),
        p_after_first_name: sortKeyText(last, 'profiles', 'first_name'),
        p_after_matricule: sortKeyText(last, 'matricule'),
      }),
    );
    return rows.map((row) => StudentItem.fromMap(row));
  }

  async sessionRoster(sessionId: string): Promise<SessionRosterItem[]> {
    const rows = await readPages(
      (after) =>
        this._rpc('mobile_session_roster', { p_session_id: sessionId, p_limit: PAGE_SIZE, ...(after ?? {}) }),
      (last) => ({
        p_after_last_name: sortKeyText(last, 'last_name'),
        p_after_first_name: sortKeyText(last, 'first_name'),
        p_after_matricule: sortKeyText(last, 'matricule'),
      }),
    );
    return rows.map((row) => SessionRosterItem.fromMap(row));
  }

  // Attendance counts

  async myAttendanceSummary(): Promise<ModuleStanding[]> {
    return rowsOf(await this._rpc('my_attendance_summary')).map((row) => ModuleStanding.fromMap(row));
  }

  async teacherStudentSummary(studentId: string): Promise<ModuleStanding[]> {
    const rows = rowsOf(await this._rpc('teacher_student_summary', { p_student_id: studentId }));
    return rows.map((row) => ModuleStanding.fromMap(row));
  }

  async teacherAttendanceReport({
    from,
    to,
    groupId,
    moduleId,
  }: AttendanceReportRequest): Promise<AttendanceReportLine[]> {
    const rows = rowsOf(
      await this._rpc('teacher_attendance_report', {
        p_from: utcText(from),
        p_to: utcText(to),
        p_group_id: groupId ?? null,
        p_module_id: moduleId ?? null,
      }),
    );
    return rows.map((row) => AttendanceReportLine.fromMap(row));
  }

  /** The groups and modules of the teacher's sessions, as the row rules let the teacher read them. */
  async reportScopes(): Promise<{ groups: ReportScope[]; modules: ReportScope[] }> {
    const [groups, modules] = await Promise.all([
      this.client.from('student_groups').select('id,name').order('name').throwOnError(),
      this.client.from('modules').select('id,name,code').order('name').order('code').throwOnError(),
    ]);
    return {
      groups: rowsOf(groups.data).map((row) => ({ id: String(row.id), name: String(row.name) })),
      modules: rowsOf(modules.data).map((row) => ({
        id: String(row.id),
        name: `${String(row.name)} (${String(row.code)})`,
      })),
    };
  }

  // Session commands: the back end decides what each one may change.

  async startSession(sessionId: string): Promise<void> {
    await this._rpc('teacher_start_session', { p_session_id: sessionId });
  }

  async markAttendance({ sessionId, studentId, status, reason }: MarkAttendanceRequest): Promise<void> {
    await this._rpc('teacher_mark_attendance', {
      p_session_id: sessionId,
      p_student_id: studentId,
      p_status: status,
      p_reason: reason == null ? null : reason.trim(),
    });
  }

  /** Puts a line the teacher marked back to unmarked; the back end refuses anyone else's record. */
  async clearAttendance({ sessionId, studentId, reason }: ClearAttendanceRequest): Promise<void> {
    await this._rpc('teacher_clear_attendance', {
      p_session_id: sessionId,
      p_student_id: studentId,
      p_reason: reason == null ? null : reason.trim(),
    });
  }

  async completeSession(sessionId: string): Promise<void> {
    await this._rpc('teacher_complete_session', { p_session_id: sessionId });
  }

  async cancelSession(sessionId: string, reason: string): Promise<void> {
    await this._rpc('teacher_cancel_session', { p_session_id: sessionId, p_reason: reason.trim() });
  }

  // Justifications

  async studentJustifications(): Promise<JustificationItem[]> {
    const rows = await readKeysetPages('created_at', async (cursor: KeysetCursor | null) => {
      const query = this.client
        .from('justifications')
        .select(JUSTIFICATION_SELECT)
        .eq('student_id', await currentUserId(this.client));
      const { data } = await olderThan(query, 'created_at', cursor)
        .order('created_at', DESC_NULLS_LAST)
        .order('id', DESC_NULLS_LAST)
        .limit(PAGE_SIZE)
        .throwOnError();
      return data;
    });
    return this._justificationItems(rows);
  }

  /** A procedure cuts each page before its embeds are built (see its migration). */
  async teacherJustifications(): Promise<JustificationItem[]> {
    const rows = await readKeysetPages('created_at', async (cursor: KeysetCursor | null) => {
      const { data } = await this.client
        .rpc('teacher_justification_page', {
          p_limit: PAGE_SIZE,
          ...(cursor ? { p_before_created_at: cursor.time, p_before_id: cursor.id } : {}),
        })
        .select(JUSTIFICATION_SELECT)
        .order('created_at', DESC_NULLS_LAST)
        .order('id', DESC_NULLS_LAST)
        .throwOnError();
      return data;
    });
    return this._justificationItems(rows);
  }

  private _justificationItems(rows: JsonMap[]): JustificationItem[] {
    const now = this._now();
    return rows.map((row) => JustificationItem.fromMap(row, undefined, now));
  }

  async reviewJustification({ id, approve, comment }: ReviewJustificationRequest): Promise<void> {
    const trimmed = trimWhiteSpace(comment);
    try {
      await this._rpc('review_justification', {
        p_id: id,
        p_status: approve ? 'approved' : 'rejected',
        p_comment: visibleCharacterCount(trimmed) === 0 ? null : trimmed,
      });
    } catch (error) {
      if (isRestError(error) && error.message.includes('ALREADY_REVIEWED')) {
        throw new JustificationSubmissionException('justification.alreadyReviewed');
      }
      throw error;
    }
  }

  /** A fresh download address for a document, usable for 15 minutes. */
  async justificationFileUrl(path: string): Promise<string> {
    const { data, error } = await this.client.storage
      .from(JUSTIFICATION_BUCKET)
      .createSignedUrl(path, SIGNED_URL_SECONDS);
    // Storage calls report failure in their result, so the error has to be thrown here by hand.
    if (error) throw error;
    // The store's reply is joined to its base address even when it holds none, so an address
    // without its token means the answer was empty.
    const url = data?.signedUrl;
    // An address that cannot be parsed also ends in an error, because the URL constructor throws
    // on it.
    if (typeof url !== 'string' || !new URL(url).searchParams.get('token')) {
      throw new Error('The file store gave no document address');
    }
    return url;
  }

  async justificationOptions(): Promise<JustificationOption[]> {
    const rows = rowsOf(await this._rpc('my_justification_options'));
    return rows.map((row) => JustificationOption.fromMap(row));
  }

  /**
   * Opens a new request (reason and document) or adds a day's remaining absences to an
   * existing one. A failed send is checked against what the back end recorded before it is
   * reported, so a request that went through is never shown as failed.
   */
  async submitJustificationRequest(submission: JustificationSubmission): Promise<void> {
    // The set drops repeated ids, so two entries of the same id give a size of 1 against a length
    // of 2 and the submission is refused.
    const ids = new Set(submission.attendanceIds);
    if (ids.size === 0 || ids.size < submission.attendanceIds.length) {
      throw new JustificationSubmissionException('justification.coverageChanged');
    }
    // Test and claim with no await in between, so two submissions of one day cannot both pass.
    for (const id of ids) {
      if (this._submitting.has(id))
        throw new JustificationSubmissionException('justification.alreadySubmitting');
    }
    // Claiming starts after every id has passed the test and stays outside the try block. A
    // refused submission therefore never reaches the finally block, which would release ids
    // claimed by another one.
    for (const id of ids) this._submitting.add(id);
    try {
      await this._submit(submission, ids);
    } finally {
      for (const id of ids) this._submitting.delete(id);
    }
  }

  private async _submit(submission: JustificationSubmission, ids: ReadonlySet<string>): Promise<void> {
    const userId = await currentUserId(this.client);
    const requestId = submission.requestId ?? null;
    const options = await this.justificationOptions();
    if (!options.some((option) => (option.requestId ?? null) === requestId && sameIds(option, ids))) {
      throw new JustificationSubmissionException('justification.coverageChanged');
    }

    if (requestId !== null) {
      try {
        await this._rpc('submit_justification_request', {
          p_attendance_ids: [...submission.attendanceIds],
          p_request_id: requestId,
          p_reason: null,
          p_attachment_path: null,
        });
      } catch (error) {
        if (await this._extensionRecorded(userId, requestId, submission.attendanceIds, ids)) return;
        throw new JustificationSubmissionException(justificationErrorKey(error));
      }
      return;
    }

    const reason = submission.reason == null ? null : trimWhiteSpace(submission.reason);
    if (reason == null || !isReasonLengthValid(reason)) {
      throw new JustificationSubmissionException('justification.reasonLength');
    }
    const { fileName, bytes } = submission;
    if (fileName == null || bytes == null)
      throw new JustificationSubmissionException('justification.fileRequired');
    const mediaType = validateJustificationAttachment(fileName, bytes, submission.contentType);
    const path = `${userId}/${hex(this._randomBytes(16))}-${cleanJustificationFileName(fileName)}`;

    const bucket = this.client.storage.from(JUSTIFICATION_BUCKET);
    try {
      const { error } = await bucket.upload(path, bytes, {
        contentType: mediaType,
        cacheControl: '3600',
        upsert: false,
      });
      if (error) throw error;
      await this._rpc('submit_justification_request', {
        p_attendance_ids: [...submission.attendanceIds],
        p_request_id: null,
        p_reason: reason,
        p_attachment_path: path,
      });
    } catch (error) {
      if (await this._newRequestRecorded(userId, path)) return;
      // Nothing refers to the upload: remove it. A failed removal only leaves an orphan file.
      await bucket.remove([path]).catch(() => undefined);
      throw new JustificationSubmissionException(justificationErrorKey(error));
    }
  }

  /**
   * Looks for the request by its upload path; no matching row gives null and so false.
   */
  private async _newRequestRecorded(userId: string, path: string): Promise<boolean> {
    try {
      const { data } = await this.client
        .from('justification_requests')
        .select('id,attachment_path')
        .eq('student_id', userId)
        .eq('attachment_path', path)
        .maybeSingle()
        .throwOnError();
      return data != null;
    } catch {
      // A failed lookup proves neither success nor failure, so it gets its own key instead of a
      // false answer.
      throw new JustificationSubmissionException('justification.submissionUnconfirmed');
    }
  }

  private async _extensionRecorded(
    userId: string,
    requestId: string,
    attendanceIds: readonly string[],
    ids: ReadonlySet<string>,
  ): Promise<boolean> {
    let rows: Record<string, unknown>[];
    try {
      const { data } = await this.client
        .from('justifications')
        .select('attendance_id')
        .eq('student_id', userId)
        .eq('request_id', requestId)
        .filter('attendance_id', 'in', `(${attendanceIds.map(quotedListValue).join(',')})`)
        // A request may already hold a rejected row of the same absence: only a live row
        // shows that this addition went through.
        .neq('status', 'rejected')
        .throwOnError();
      rows = rowsOf(data);
    } catch {
      throw new JustificationSubmissionException('justification.submissionUnconfirmed');
    }
    // Every id must have a row: with a and b sent and only a recorded, the answer is false and the
    // original error is reported.
    const recorded = new Set(rows.map((row) => row.attendance_id));
    return [...ids].every((id) => recorded.has(id));
  }

  // Inbox

  async notifications(): Promise<AppNotification[]> {
    const userId = await currentUserId(this.client);
    const { data } = await this.client
      .from('notifications')
      .select(NOTIFICATION_SELECT)
      .eq('user_id', userId)
      .order('created_at', DESC_NULLS_LAST)
      .limit(NOTIFICATION_LIMIT)
      .throwOnError();
    const now = this._now();
    return rowsOf(data).map((row) => AppNotification.fromMap(row, now));
  }

  /**
   * An id that matches no row changes nothing and raises no error.
   */
  async markNotificationRead(id: string): Promise<void> {
    await this.client
      .from('notifications')
      .update({ read_at: utcText(this._now()) })
      .eq('id', id)
      .throwOnError();
  }

  /**
   * Restricted to rows without a read time, so notifications read earlier keep the time they were
   * first given.
   */
  async markAllNotificationsRead(): Promise<void> {
    const userId = await currentUserId(this.client);
    await this.client
      .from('notifications')
      .update({ read_at: utcText(this._now()) })
      .eq('user_id', userId)
      .is('read_at', null)
      .throwOnError();
  }
}
