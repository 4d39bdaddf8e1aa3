/** An error answered in PostgREST's shape. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Text, or for an ambiguous embed the list of candidate relationships. */
    readonly details: string | readonly object[] | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/**
 * The column is added only when the caller knows it; the quotes around the message are part of it.
 */
export function parseError(what: string, input: string, details: string, column?: number): ApiError {
  const at = column === undefined ? '' : ` (line 1, column ${column})`;
  return new ApiError(400, 'PGRST100', `"failed to parse ${what} (${input})"${at}`, details);
}

/**
 * HTTP status PostgREST v12 (the hosted API) gives a database error: exact codes first, then
 * classes, anything else 400. The message matters for two codes, as it does there.
 */
export function statusForSqlState(code: string | undefined, role: string, message = ''): number {
  if (!code) return 500;
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '21000':
      // A guard extension's "requires a WHERE clause" is the client's fault; any other is a server one.
      return message.endsWith('requires a WHERE clause') ? 400 : 500;
    case '53400':
      return 500;
    case 'P0001':
      return 400;
    case '42883':
      return message.startsWith('function xmlagg(') ? 406 : 404;
    case '42P01':
      return 404;
    case '42P17':
      return 500;
    case '42501':
      return role === 'anon' ? 401 : 403;
  }
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  switch (code.slice(0, 2)) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '54':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
  }
  return 400;
}
