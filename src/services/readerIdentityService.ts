import { isReaderIdentityEvent } from '../models';
import { isRestError } from './repository/justificationDocuments';
import { objectOf } from './repository/requests';
import type { BackendClient } from './backendClient';

/** Credentials for the campus attendance terminals. */
export interface ReaderIdentity {
  readonly userNumber: string;
  /** Kept as text: a PIN may begin with zero. */
  readonly pin: string;
}

export const READER_PIN_PATTERN = /^[0-9]{6,8}$/;

/** A PIN refused before anything is sent; the message is the catalogue key to show. */
export class ReaderPinFormatError extends Error {
  constructor() {
    super('readerPin.mismatch');
    this.name = 'ReaderPinFormatError';
  }
}

/** The catalogue key the PIN dialog shows for a failed change. */
export function readerPinErrorKey(error: unknown): string {
  if (!isRestError(error)) return 'readerPin.error';
  if (error.code === '23505') return 'readerPin.duplicate';
  if (error.code === 'PT429' || error.message.includes('READER_PIN_RATE_LIMITED'))
    return 'readerPin.rateLimited';
  return 'readerPin.error';
}

function readerIdentityFromMap(value: unknown): ReaderIdentity {
  const map = objectOf(value);
  const { userNumber, pin } = map;
  if (typeof pin !== 'string') throw new TypeError('Reader identity without a text "pin"');
  let number: string;
  if (typeof userNumber === 'string') number = userNumber;
  else if (typeof userNumber === 'number' && Number.isFinite(userNumber)) number = String(userNumber);
  else if (userNumber == null) number = '';
  else throw new TypeError('Reader identity "userNumber" is neither text nor a number');
  return Object.freeze({ userNumber: number, pin });
}

/** Reads the signed-in user's terminal credentials and changes the PIN. */
export class ReaderIdentityService {
  private readonly _client: BackendClient;

  constructor(client: BackendClient) {
    this._client = client;
  }

  /** True for "reader_pin_submitted" and "reader_pin_applied". */
  static isIdentityEvent(event: unknown): boolean {
    return isReaderIdentityEvent(event);
  }

  /**
   * Whether a push notice is about this user's PIN; a notice meant for another account signed in
   * earlier on the same phone is not.
   */
  static isOwnIdentityNotice(
    currentUserId: string | null | undefined,
    data: Readonly<Record<string, unknown>>,
    noticeUserId: string | null | undefined,
  ): boolean {
    if (!noticeUserId || noticeUserId !== currentUserId) return false;
    return ReaderIdentityService.isIdentityEvent(data.event);
  }

  /** The credentials, or null when the user has none. */
  async load(): Promise<ReaderIdentity | null> {
    const { data } = await this._client.rpc('my_reader_identity').throwOnError();
    return data == null ? null : readerIdentityFromMap(data);
  }

  async change(newPin: string, confirmation: string): Promise<ReaderIdentity> {
    if (!READER_PIN_PATTERN.test(newPin) || newPin !== confirmation) throw new ReaderPinFormatError();
    const { data } = await this._client.rpc('change_my_reader_pin', { p_pin: newPin }).throwOnError();
    return readerIdentityFromMap(data);
  }
}
