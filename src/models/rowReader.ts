import { parseISO } from 'date-fns/parseISO';

/** A back-end row that cannot be turned into its record: the whole read that carried it fails. */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

export type JsonMap = Readonly<Record<string, unknown>>;

const EMPTY: JsonMap = Object.freeze({});

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}

// parseISO reads an offset it cannot make out ("+01:00:00", "+1", "Zjunk") as UTC, and takes "+25:00".
const TIME_PART = /[T ](.*)$/;
const ZONE_PART = /[Z+-].*$/;
const ZONE = /^(?:Z|[+-](?:[01]\d|2[0-3])(?::?[0-5]\d)?)$/;

/** Parses ISO-8601; a text without an offset is read as device-local time. */
export function parseInstant(text: string): Date | undefined {
  const zone = ZONE_PART.exec(TIME_PART.exec(text)?.[1] ?? '')?.[0];
  if (zone !== undefined && !ZONE.test(zone)) return undefined;
  const parsed = parseISO(text);
  return Number.isNaN(parsed.getTime()) ? undefined : parsed;
}

/**
 * Typed access to one row. Absent and null keys both count as "not given", because the
 * back end sends null for every empty column; a value of another JSON type is a format error.
 */
export class RowReader {
  private constructor(
    private readonly record: string,
    private readonly path: string,
    readonly map: JsonMap,
  ) {}

  static of(record: string, value: unknown): RowReader {
    if (!isJsonObject(value))
      throw new RecordFormatError(`${record}: the row must be an object, got ${describe(value)}`);
    return new RowReader(record, '', value);
  }

  private fail(key: string, expected: string, value: unknown): never {
    throw new RecordFormatError(
      `${this.record}: "${this.path}${key}" must be ${expected}, got ${describe(value)}`,
    );
  }

  has(key: string): boolean {
    return this.map[key] !== undefined && this.map[key] !== null;
  }

  optionalText(key: string): string | undefined {
    const value = this.map[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') this.fail(key, 'text', value);
    return value;
  }

  text(key: string, fallback: string): string {
    return this.optionalText(key) ?? fallback;
  }

  requiredText(key: string): string {
    const value = this.map[key];
    if (typeof value !== 'string') this.fail(key, 'text', value);
    return value;
  }

  optionalInteger(key: string): number | undefined {
    const value = this.map[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'number' || !Number.isFinite(value)) this.fail(key, 'a number', value);
    return Math.trunc(value);
  }

  integer(key: string, fallback: number): number {
    return this.optionalInteger(key) ?? fallback;
  }

  /** A number kept with its fraction. */
  decimal(key: string, fallback: number): number {
    const value = this.map[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'number' || !Number.isFinite(value)) this.fail(key, 'a number', value);
    return value;
  }

  /** Only the JSON boolean true counts; any other value, absence included, is false. */
  flag(key: string): boolean {
    return this.map[key] === true;
  }

  strictInstant(key: string): Date {
    const text = this.requiredText(key);
    return parseInstant(text) ?? this.fail(key, 'an ISO-8601 date-time', text);
  }

  /** Malformed text gives no value; a value that is not text at all is still a format error. */
  lenientInstant(key: string): Date | undefined {
    const text = this.optionalText(key);
    return text === undefined ? undefined : parseInstant(text);
  }

  /** Nested object that must be an object when given (absent or null reads as empty). */
  nested(key: string): RowReader {
    const value = this.map[key];
    if (value === undefined || value === null)
      return new RowReader(this.record, `${this.path}${key}.`, EMPTY);
    if (!isJsonObject(value)) this.fail(key, 'an object', value);
    return new RowReader(this.record, `${this.path}${key}.`, value);
  }

  /** Tolerant relation: an object, or the first object of a list; anything else reads as empty. */
  relation(key: string): RowReader {
    const value = this.map[key];
    const target = Array.isArray(value) ? value[0] : value;
    return new RowReader(this.record, `${this.path}${key}.`, isJsonObject(target) ? target : EMPTY);
  }

  /** First name and last name joined by one space and trimmed; each part empty when absent. */
  fullName(): string {
    return `${this.text('first_name', '')} ${this.text('last_name', '')}`.trim();
  }
}
