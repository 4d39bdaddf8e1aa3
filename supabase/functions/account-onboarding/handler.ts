// First sign-in set-up: e-mails a 6-digit code, then checks it and sets the user's new password.
import {
  bearerToken,
  corsHeaders,
  errorReply,
  json,
  projectSettings,
  serviceHeaders,
  serviceRpc,
  type ProjectSettings,
} from '../_shared/http.ts';
import { mailSenderFromEnv, type MailSender } from '../_shared/mail.ts';
import { drawCode, hashCode, isSixDigits, newPasswordProblem } from './rules.ts';

interface AuthUser {
  id: string;
  email?: string | null;
  app_metadata?: Record<string, unknown> | null;
}

/**
 * Lets the auth service judge the token and returns its current record of the user, so
 * app_metadata is not taken from the token's own claims.
 */
async function currentUser(p: ProjectSettings, token: string): Promise<AuthUser | null> {
  const res = await fetch(`${p.url}/auth/v1/user`, {
    headers: { apikey: p.anonKey, Authorization: `Bearer ${token}` },
  });
  if (!res.ok) {
    await res.body?.cancel();
    // An outage must not look like an expired session: 5xx throws and ends as a 500, while other
    // refusals return null and end as a 401.
    if (res.status >= 500) throw new Error(`auth service answered ${res.status}`);
    return null;
  }
  const user = (await res.json()) as AuthUser;
  return typeof user?.id === 'string' ? user : null;
}

/**
 * Reads with the service key, so the result does not depend on what the user may see. No row gives
 * null, which the handler treats like an inactive account.
 */
async function profileOf(
  p: ProjectSettings,
  userId: string,
): Promise<{ role: string; status: string } | null> {
  const res = await fetch(
    `${p.url}/rest/v1/profiles?select=role,status&id=eq.${encodeURIComponent(userId)}`,
    { headers: serviceHeaders(p) },
  );
  if (!res.ok) throw new Error(`profile read answered ${res.status}`);
  const rows = (await res.json()) as { role: string; status: string }[];
  return rows[0] ?? null;
}

/**
 * Whether the password already opens the account: the one way to compare with the current one.
 * Null when the sign-in was turned away for its rate, which tells nothing about the password.
 */
async function passwordWorks(p: ProjectSettings, email: string, password: string): Promise<boolean | null> {
  const res = await fetch(`${p.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: p.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) {
    await res.body?.cancel();
    if (res.status >= 500) throw new Error(`auth service answered ${res.status}`);
    return res.status === 429 ? null : false;
  }
  const session = (await res.json()) as { access_token?: string };
  // The probe must not leave a session behind.
  if (session.access_token) {
    // The local scope ends just the session opened by this probe; the one the user is calling with
    // stays alive.
    const out = await fetch(`${p.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: p.anonKey, Authorization: `Bearer ${session.access_token}` },
    });
    await out.body?.cancel();
  }
  return true;
}

async function setPassword(p: ProjectSettings, user: AuthUser, password: string): Promise<void> {
  // The password and the cleared flag travel in one update, so there is no step between them. The
  // other app_metadata entries are sent along with the flag. Once it is false, the handler answers
  // further calls with 409.
  const res = await fetch(`${p.url}/auth/v1/admin/users/${encodeURIComponent(user.id)}`, {
    method: 'PUT',
    headers: serviceHeaders(p),
    body: JSON.stringify({
      password,
      app_metadata: { ...(user.app_metadata ?? {}), must_change_credentials: false },
    }),
  });
  await res.body?.cancel();
  if (!res.ok) throw new Error(`user update answered ${res.status}`);
}

/**
 * The set-up test takes the first standalone six-digit number in the text as the code, so no other
 * such number should come before it.
 */
function codeMail(code: string): { subject: string; text: string } {
  return {
    subject: 'Kivora : votre code de vérification / your verification code',
    text:
      `Votre code de vérification Kivora : ${code}\nIl est valable 10 minutes.\n\n` +
      `Your Kivora verification code: ${code}\nIt is valid for 10 minutes.\n`,
  };
}

async function sendCode(p: ProjectSettings, secret: string, mail: MailSender, user: AuthUser, email: string) {
  const code = drawCode();
  const hash = await hashCode(secret, user.id, code);
  // The hash is recorded before the mail goes out, and the clear code is neither stored nor
  // returned here. A false result means that no code was issued, so nothing is sent.
  const issued = await serviceRpc<boolean>(p, 'onboarding_issue_code', {
    p_user_id: user.id,
    p_code_hash: hash,
  });
  if (!issued) return errorReply(429, 'rate_limited', 'Wait before requesting a new code.');
  try {
    await mail.send({ to: email, ...codeMail(code) });
  } catch (error) {
    // A code that never reached the user must not hold back the next request.
    await serviceRpc(p, 'onboarding_discard_code', { p_user_id: user.id, p_code_hash: hash });
    console.error('account-onboarding: the code e-mail could not be sent', String(error));
    return errorReply(502, 'mail_failed', 'The verification e-mail could not be sent.');
  }
  return json(200, { sent: true });
}

async function complete(
  p: ProjectSettings,
  secret: string,
  user: AuthUser,
  email: string,
  body: Record<string, unknown>,
): Promise<Response> {
  // Values that are not strings become empty and fail the checks below. The code is trimmed
  // because pasted text may carry spaces; the password is not, since spaces can belong to it.
  const code = typeof body.code === 'string' ? body.code.trim() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  const confirmation = typeof body.confirmation === 'string' ? body.confirmation : '';
  if (!isSixDigits(code)) return errorReply(400, 'invalid_code');
  // Must use the same secret and user id as sendCode, or a correct code would not match.
  const hash = await hashCode(secret, user.id, code);
  const check = (consume: boolean) =>
    serviceRpc<boolean>(p, 'onboarding_check_code', {
      p_user_id: user.id,
      p_code_hash: hash,
      p_consume: consume,
    });
  // This first check does not consume the code, so a user whose password is rejected below can try
  // again with the same one. It also keeps the password probe out of reach without a valid code.
  if (!(await check(false))) return errorReply(400, 'invalid_code');

  const problem = newPasswordProblem(password, confirmation, email);
  if (problem) return errorReply(400, problem);
  // Comes after the local password rules because it costs a real sign-in attempt, which the auth
  // service may rate-limit.
  const reused = await passwordWorks(p, email, password);
  if (reused === null) return errorReply(429, 'rate_limited', 'Wait before trying again.');
  if (reused) return errorReply(400, 'password_reused');

  // Taking the code is atomic, so two set-ups racing with one code change the password once.
  if (!(await check(true))) return errorReply(400, 'invalid_code');
  // The code is already taken at this point, so if the update fails the user needs a new one.
  await setPassword(p, user, password);
  return json(200, { ok: true });
}

/**
 * Checks run from the session to the request body to the account, and either action starts only
 * for an active, non-admin user with a pending set-up and an e-mail address.
 */
export default async function handler(
  req: Request,
  env: Record<string, string | undefined>,
): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
  if (req.method !== 'POST') return errorReply(405, 'method_not_allowed');
  try {
    const p = projectSettings(env);
    // Changing whichever key is in use makes codes that were already mailed stop matching.
    const secret = env.ONBOARDING_CODE_SECRET || p.serviceKey;
    const token = bearerToken(req);
    if (!token) return errorReply(401, 'session_expired');
    const user = await currentUser(p, token);
    if (!user) return errorReply(401, 'session_expired');

    let body: Record<string, unknown>;
    try {
      const parsed: unknown = await req.json();
      // typeof also says "object" for null and arrays, so both are excluded. The throw lands in
      // the catch below, giving the same 400 as malformed JSON.
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      body = parsed as Record<string, unknown>;
    } catch {
      return errorReply(400, 'invalid_request', 'The body must be a JSON object.');
    }
    if (body.action !== 'send_code' && body.action !== 'complete') {
      return errorReply(400, 'invalid_request', 'Unknown action.');
    }

    const profile = await profileOf(p, user.id);
    if (!profile || profile.status !== 'active') return errorReply(403, 'account_inactive');
    // Administrator accounts are set up on the website, which also changes their address.
    if (profile.role === 'admin') return errorReply(403, 'email_change_required');
    // Only the boolean true counts as pending; a missing flag or the string "true" gets the 409.
    if (user.app_metadata?.must_change_credentials !== true) {
      return errorReply(409, 'onboarding_not_required');
    }
    const email = user.email ?? '';
    if (!email) return errorReply(403, 'email_change_required');

    // The mail sender is built only for send_code, so completing a set-up works without mail
    // settings. The awaits matter: without them a rejected promise would escape this try and its
    // 500 reply.
    return body.action === 'send_code'
      ? await sendCode(p, secret, mailSenderFromEnv(env), user, email)
      : await complete(p, secret, user, email, body);
  } catch (error) {
    // The details go to the log only; the caller gets a bare code.
    console.error('account-onboarding failed', String(error));
    return errorReply(500, 'server_error');
  }
}
