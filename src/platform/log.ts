/** Developer log for diagnostics that never reach the user. */
export function logError(name: string, message: string, error: unknown): void {
  const trace = error instanceof Error ? error.stack : undefined;
  console.warn(`[${name}] ${message}`, error, trace ?? '');
}
