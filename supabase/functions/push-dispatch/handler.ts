// Delivers queued push messages: Firebase Cloud Messaging when credentials are set, else the
// local server's development push outbox. Only the service key may run it.
import {
  errorReply,
  json,
  positiveInt,
  serviceProject,
  serviceRpc,
  type ProjectSettings,
} from '../_shared/http.ts';
import { devOutboxUrl } from '../_shared/mail.ts';
import {
  accessToken,
  fcmBody,
  parseServiceAccount,
  sendOnce,
  type PushMessage,
  type SendOutcome,
} from './fcm.ts';

interface QueuedPush extends PushMessage {
  id: string;
}

type Outcome = 'sent' | 'failed' | 'unregistered';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Handles one message to its final outcome, retries included. It may also throw, which dispatch
 * records as a failure.
 */
type Deliver = (message: QueuedPush) => Promise<{ outcome: Outcome; reason: string | null }>;

function fcmDeliverer(env: Record<string, string | undefined>, credentials: string): Deliver {
  // Parsed while the deliverer is built, before dispatch claims anything, so credentials that fail
  // to parse leave the queue untouched.
  const account = parseServiceAccount(credentials);
  const apiBase = (env.FCM_API_URL || 'https://fcm.googleapis.com').replace(/\/+$/, '');
  // At least one attempt, or the loop below would not run and messages would settle as 'not sent'.
  const maxAttempts = Math.max(1, positiveInt(env.PUSH_MAX_ATTEMPTS, 3));
  const baseDelay = positiveInt(env.PUSH_RETRY_DELAY_MS, 500);
  const maxDelay = 10_000;

  return async (message) => {
    let renewed = false;
    let last: SendOutcome = { kind: 'failed', reason: 'not sent' };
    for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
      last = await sendOnce(apiBase, account, message, await accessToken(account, Date.now(), renewed));
      if (last.kind === 'unauthorized' && !renewed) {
        // A revoked or expired access token: fetch a new one, once.
        renewed = true;
        // Retries without a pause, but the renewal uses up one of the attempts. A second refusal
        // is not transient, so it ends the loop.
        continue;
      }
      if (last.kind !== 'transient' || attempt === maxAttempts) break;
      // The server's own delay wins over the doubling one, and both are capped at 10 seconds. With
      // a base of 500 ms the waits are 500, then 1000; the third of three attempts breaks out
      // above without waiting.
      await sleep(Math.min(last.retryAfterMs ?? baseDelay * 2 ** (attempt - 1), maxDelay));
    }
    switch (last.kind) {
      case 'sent':
        return { outcome: 'sent', reason: null };
      case 'unregistered':
        return { outcome: 'unregistered', reason: last.reason };
      case 'transient':
        return { outcome: 'failed', reason: `${last.reason} after ${maxAttempts} attempts` };
      // Covers a plain failure and a refusal that a fresh token did not cure.
      default:
        return { outcome: 'failed', reason: last.reason };
    }
  };
}

function outboxDeliverer(outboxUrl: string, serviceKey: string): Deliver {
  return async (message) => {
    const res = await fetch(devOutboxUrl(outboxUrl, 'push'), {
      method: 'POST',
      headers: { Authorization: `Bearer ${serviceKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(fcmBody(message).message),
    });
    // The body is not needed; cancelling it frees the connection before the next message.
    await res.body?.cancel();
    return res.ok
      ? { outcome: 'sent', reason: null }
      : { outcome: 'failed', reason: `outbox HTTP ${res.status}` };
  };
}

/**
 * Claims one batch and sends it message by message, settling each before the next is tried. A null
 * answer from the queue counts as an empty batch.
 */
async function dispatch(p: ProjectSettings, deliver: Deliver, batchSize: number) {
  const counts = { sent: 0, failed: 0, unregistered: 0 };
  const batch =
    (await serviceRpc<QueuedPush[] | null>(p, 'push_claim_messages', { p_limit: batchSize })) ?? [];
  for (const message of batch) {
    let result: { outcome: Outcome; reason: string | null };
    // A throw is turned into a failed outcome, so one bad message does not stop the rest of the
    // batch.
    try {
      result = await deliver(message);
    } catch (error) {
      result = { outcome: 'failed', reason: (error as Error).message };
    }
    // Outcome names double as the keys of counts, so a new outcome needs a key there too.
    counts[result.outcome] += 1;
    await serviceRpc(p, 'push_settle_message', {
      p_id: message.id,
      p_outcome: result.outcome,
      p_reason: result.reason,
    });
  }
  return counts;
}

export default async function handler(
  req: Request,
  env: Record<string, string | undefined>,
): Promise<Response> {
  if (req.method !== 'POST') return errorReply(405, 'method_not_allowed');
  try {
    const p = serviceProject(req, env);
    if (!p) return errorReply(401, 'unauthorized');

    // Looked at only after the caller is authorized. Credentials win when both they and the outbox
    // are set; with neither, the 503 comes before any message is claimed.
    const credentials = env.FCM_SERVICE_ACCOUNT_JSON;
    let deliver: Deliver;
    if (credentials) deliver = fcmDeliverer(env, credentials);
    else if (env.KIVORA_DEV_OUTBOX_URL) deliver = outboxDeliverer(env.KIVORA_DEV_OUTBOX_URL, p.serviceKey);
    else return errorReply(503, 'push_not_configured', 'Set FCM_SERVICE_ACCOUNT_JSON.');

    // Failed deliveries still give a 200; the caller reads them from the counts.
    return json(200, await dispatch(p, deliver, Math.max(1, positiveInt(env.PUSH_BATCH_SIZE, 100))));
  } catch (error) {
    // Messages only: a credential never reaches the log.
    console.error('push-dispatch failed:', (error as Error).message);
    return errorReply(500, 'server_error');
  }
}
