/*
 * Checks how the mail sender is chosen from environment values and what each kind of sender puts
 * on the wire. A local HTTP server stands in for both the provider and the development mailbox,
 * recording each request and answering with the current status. The tests build a sender, send one
 * message, then compare the recorded requests; both the record and the status are reset before
 * each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { DevOutboxMailSender, HttpMailSender, mailSenderFromEnv } from '../functions/_shared/mail';

describe('mail senders', () => {
  let server: http.Server;
  let base: string;
  let status = 200;
  const received: { url?: string; auth?: string; body: unknown }[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        // Recorded before the reply goes out, so a test can read the entry as soon as its send
        // resolves.
        received.push({ url: req.url, auth: req.headers.authorization, body: JSON.parse(raw) });
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has started.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));
  beforeEach(() => {
    received.length = 0;
    status = 200;
  });

  const message = { to: 'newcomer@orvia.test', subject: 'Code', text: 'Votre code : 123456' };

  test('a configured provider wins over the development mailbox and gets the provider body', async () => {
    const sender = mailSenderFromEnv({
      MAIL_API_URL: `${base}/emails`,
      MAIL_API_KEY: 'provider-key',
      MAIL_FROM: 'Kivora <no-reply@orvia.test>',
      KIVORA_DEV_OUTBOX_URL: base,
      SUPABASE_SERVICE_ROLE_KEY: 'service',
    });
    expect(sender).toBeInstanceOf(HttpMailSender);
    await sender.send(message);
    expect(received).toEqual([
      {
        url: '/emails',
        auth: 'Bearer provider-key',
        body: { from: 'Kivora <no-reply@orvia.test>', to: [message.to], subject: 'Code', text: message.text },
      },
    ]);
  });

  // Both forms must end at /_dev/mail, without a doubled /_dev.
  test.each([
    ['the server address', (b: string) => b],
    ['its /_dev folder', (b: string) => `${b}/_dev`],
  ])('the development mailbox is reached from %s', async (_label, outbox) => {
    const sender = mailSenderFromEnv({
      KIVORA_DEV_OUTBOX_URL: outbox(base),
      SUPABASE_SERVICE_ROLE_KEY: 'service',
    });
    expect(sender).toBeInstanceOf(DevOutboxMailSender);
    await sender.send(message);
    expect(received).toEqual([{ url: '/_dev/mail', auth: 'Bearer service', body: message }]);
  });

  test('a refused send is an error, and no configuration at all is one too', async () => {
    status = 502;
    await expect(new HttpMailSender(`${base}/emails`, 'k', 'f@orvia.test').send(message)).rejects.toThrow(
      /502/,
    );
    // The missing configuration throws synchronously, hence a wrapped call instead of rejects.
    expect(() => mailSenderFromEnv({})).toThrow(/no mail sender configured/);
  });
});
