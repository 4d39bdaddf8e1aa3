/*
 * Turns a profile row and an optional role row into one frozen profile, and derives the name,
 * initials and label keys shown for it. Text values of the wrong type raise an error that names
 * the key, while an unknown role or unreadable date falls back quietly. The role is settled before
 * the record is built, because it decides which row supplies the identifier.
 */
import { nameInitials } from '../core/utils';
import type { CatalogueKey } from '../l10n/translations';

export enum UserRole {
  student = 'student',
  teacher = 'teacher',
  unsupported = 'unsupported',
}

export interface AppProfile {
  readonly id: string;
  readonly role: UserRole;
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  readonly gender: string | null;
  readonly createdAt: Date | null;
  /**
   * Comes from the role row for students and from the profile row for the other roles; null when
   * that source has none.
   */
  readonly identifier: string | null;
  readonly department: string | null;
  readonly group: string | null;
}

type Row = Record<string, unknown>;

/** Raised when a back-end row holds a value of an unexpected type. */
export class ProfileFormatError extends TypeError {
  /**
   * The message carries the key but not the value, which keeps personal data out of it.
   */
  constructor(key: string) {
    super(`Unexpected value for "${key}" in the profile rows`);
    this.name = 'ProfileFormatError';
  }
}

/**
 * Missing and null both read as null, while an empty string is kept as it is. Callers that need a
 * string add their own fallback.
 */
function text(map: Row, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ProfileFormatError(key);
  return value;
}

/**
 * typeof gives 'object' for null and for arrays too, so both are excluded by hand.
 */
function isObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The match is exact, so 'Teacher' or a missing role gives unsupported instead of an error.
 */
function roleOf(value: unknown): UserRole {
  if (value === 'student') return UserRole.student;
  if (value === 'teacher') return UserRole.teacher;
  return UserRole.unsupported;
}

function dateOf(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  // An unreadable text does not throw here; it yields a date whose time is NaN, which the next
  // line turns into null.
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

function userNumberText(map: Row): string | null {
  const value = map.user_number;
  if (value === undefined || value === null) return null;
  // The number may arrive as a number or as text; 42 becomes '42', so the profile holds one type.
  if (typeof value === 'number') return String(value);
  if (typeof value !== 'string') throw new ProfileFormatError('user_number');
  return value;
}

/**
 * A missing role row or a nested value that is not an object gives null, but a nested object whose
 * name is not text still throws.
 */
function nestedName(roleRow: Row | null, key: string): string | null {
  const nested = roleRow?.[key];
  return isObject(nested) ? text(nested, 'name') : null;
}

/** Builds the profile from the profile row (with "user_number" and "reader_pin" added) and the role row. */
export function appProfileFromMap(map: Row, roleRow: Row | null = null): AppProfile {
  // The id is the one value with neither a fallback nor a null form.
  const id = map.id;
  if (typeof id !== 'string') throw new ProfileFormatError('id');
  const role = roleOf(map.role);
  // The PIN is shown through the reader identity service; here it is only type-checked.
  text(map, 'reader_pin');
  // A student without a role row gets a null identifier even if user_number is set, and for
  // students that key is not type-checked either.
  return Object.freeze({
    id,
    role,
    firstName: text(map, 'first_name') ?? '',
    lastName: text(map, 'last_name') ?? '',
    email: text(map, 'email') ?? '',
    gender: text(map, 'gender'),
    createdAt: dateOf(map.created_at),
    identifier:
      role === UserRole.student ? (roleRow ? text(roleRow, 'matricule') : null) : userNumberText(map),
    department: nestedName(roleRow, 'departments'),
    group: nestedName(roleRow, 'student_groups'),
  });
}

export function fullName(profile: Pick<AppProfile, 'firstName' | 'lastName'>): string {
  // Trimming removes the joining space when either name is empty, and gives an empty string when
  // both are.
  return `${profile.firstName} ${profile.lastName}`.trim();
}

export function initials(profile: Pick<AppProfile, 'firstName' | 'lastName'>): string {
  // The || operator also replaces an empty string, which ?? would let through.
  return nameInitials(fullName(profile)) || 'ND';
}

const GENDER_KEYS: Readonly<Record<string, CatalogueKey>> = {
  male: 'account.gender.male',
  female: 'account.gender.female',
  other: 'account.gender.other',
};

/** The label of a stored gender code; any other code, or none, is "not specified". */
export function genderLabelKey(gender: string | null): CatalogueKey {
  // The own-property check keeps a code such as 'toString' from finding a member inherited from
  // Object.prototype.
  return gender !== null && Object.prototype.hasOwnProperty.call(GENDER_KEYS, gender)
    ? GENDER_KEYS[gender]
    : 'account.gender.unknown';
}

export function roleLabelKey(role: UserRole): CatalogueKey {
  // The enum's value is the last part of the key, so student gives account.role.student, and a new
  // role needs a catalogue entry of the same form.
  return `account.role.${role}`;
}
