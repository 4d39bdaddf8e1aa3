// One small interface for outgoing mail: the local server's development mailbox, or an HTTP mail provider.

/** Address of one development outbox; the base may be the server's address or its "/_dev" folder. */
export function devOutboxUrl(base: string, box: 'mail' | 'push'): string {
  const trimmed = base.replace(/\/+$/, '');
  return /\/_dev$/.test(trimmed) ? `${trimmed}/${box}` : `${trimmed}/_dev/${box}`;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface MailSender {
  send(message: MailMessage): Promise<void>;
}

/** Posts to the local server's development mailbox. */
export class DevOutboxMailSender implements MailSender {
  constructor(
    private readonly outboxUrl: string,
    private readonly serviceKey: string,
  ) {}

  async send(message: MailMessage): Promise<void> {
    const res = await fetch(devOutboxUrl(this.outboxUrl, 'mail'), {
      method: 'POST',
      headers: { Authorization: `Bearer ${this.serviceKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(message),
    });
    await res.body?.cancel();
    if (!res.ok) throw new Error(`development mailbox answered ${res.status}`);
  }
}

/**
 * A transactional mail API that takes `{from, to: [...], subject, text, html}` with a bearer key
 * (the common shape of hosted providers); address, key and sender come from the settings.
 */
export class HttpMailSender implements MailSender {
  constructor(
    private readonly apiUrl: string,
    private readonly apiKey: string,
    private readonly from: string,
  ) {}

  async send(message: MailMessage): Promise<void> {
    const res = await fetch(this.apiUrl, {
      method: 'POST',
      headers: { Authorization: `Bearer ${this.apiKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        from: this.from,
        to: [message.to],
        subject: message.subject,
        text: message.text,
        ...(message.html ? { html: message.html } : {}),
      }),
    });
    await res.body?.cancel();
    if (!res.ok) throw new Error(`mail provider answered ${res.status}`);
  }
}

export function mailSenderFromEnv(env: Record<string, string | undefined>): MailSender {
  if (env.MAIL_API_URL && env.MAIL_API_KEY && env.MAIL_FROM) {
    return new HttpMailSender(env.MAIL_API_URL, env.MAIL_API_KEY, env.MAIL_FROM);
  }
  if (env.KIVORA_DEV_OUTBOX_URL && env.SUPABASE_SERVICE_ROLE_KEY) {
    return new DevOutboxMailSender(env.KIVORA_DEV_OUTBOX_URL, env.SUPABASE_SERVICE_ROLE_KEY);
  }
  throw new Error('no mail sender configured: set MAIL_API_URL, MAIL_API_KEY and MAIL_FROM');
}
