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

/** HTTP status PostgREST gives a database error. */
export function statusForSqlState(code: string | undefined, role: string): number {
  if (!code) return 500;
  if (code === '23505' || code === '23503') return 409;
  // anon may succeed after signing in, hence 401; a known role is refused with 403.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === 'P0001') return 400;
  // SQL can choose its own status through the code: PT418 gives 418.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === '42P17') return 500;
  if (code.startsWith('08') || code.startsWith('53')) return 503;
  // P0001 was answered with 400 above, so the P0 prefix here covers only the other codes of that
  // class.
  if (code.startsWith('40') || code.startsWith('57') || code.startsWith('P0') || code.startsWith('XX'))
    return 500;
  return 400;
}
