import type { Queryable } from './connection';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/** The local server delivers every e-mail into the development mailbox. */
export async function deliverMail(tx: Queryable, mail: OutgoingMail): Promise<void> {
  await tx.query(
    'insert into kivora_dev.mail (recipient, subject, body_text, body_html) values ($1, $2, $3, $4)',
    [mail.to, mail.subject, mail.text, mail.html ?? null],
  );
}
