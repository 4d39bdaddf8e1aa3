/** Where a password-reset e-mail sends the user back: this site's own origin. */
export function authReturnAddress(): string | undefined {
  return window.location.origin;
}

// What the authentication service adds to the return address: a one-time code, or an error.
const REPLY_PARAMETERS = ['code', 'error', 'error_code', 'error_description'];

let taken = false;

/**
 * The page's own address, once per page load, when the authentication service sent the user back to it.
 * The reply is then removed from the address bar, so a reload does not present a used code again.
 */
export function listenForAuthReturns(listener: (url: string) => void): () => void {
  if (taken) return () => {};
  taken = true;
  const opened = window.location.href;
  const url = new URL(opened);
  const fragment = new URLSearchParams(url.hash.slice(1));
  if (!REPLY_PARAMETERS.some((name) => url.searchParams.has(name) || fragment.has(name))) return () => {};
  for (const name of REPLY_PARAMETERS) url.searchParams.delete(name);
  window.history.replaceState(window.history.state, '', `${url.pathname}${url.search}`);
  listener(opened);
  return () => {};
}
