/*
 * Runs the server against an SMTP server inside the test process and checks what reaches it after
 * a request for a verification code. The SMTP server starts first, because its port becomes part
 * of the smtpUrl the server is given. Accepted mails land in the shared received list, which the
 * first test reads by position. The second test starts a server of its own whose SMTP address
 * nothing answers, and leaves that list alone.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../startServer.ts';

interface Received {
  from: string;
  to: string[];
  raw: string;
}

describe('mail through SMTP', () => {
  const received: Received[] = [];
  let smtp: SMTPServer;
  let smtpPort: number;
  let server: RunningServer;

  beforeAll(async () => {
    // With STARTTLS not offered, nodemailer stays on plain text and the test needs no certificate.
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onData(stream, session, callback) {
        let raw = '';
        stream.on('data', (c: Buffer) => (raw += c.toString('utf8')));
        stream.on('end', () => {
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            raw,
          });
          // The callback lets the SMTP server confirm the mail, so the push comes first: once the
          // request answers, the mail is already in the list.
          callback();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    smtpPort = (smtp.server.address() as AddressInfo).port;
    server = await startServer({
      port: 0,
      dataDir: null,
      quiet: true,
      smtpUrl: `smtp://127.0.0.1:${smtpPort}`,
      mailFrom: 'Brivella Test <codes@brivella.test>',
    });
  });
  afterAll(async () => {
    // server is undefined when its start failed, and the SMTP server still has to close.
    await server?.close();
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
  });

  const sendCode = (s: RunningServer, email: string) =>
    fetch(`${s.url}/auth/v1/otp`, {
      method: 'POST',
      headers: { apikey: s.publicApiKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email }),
    });

  it('delivers the code to that one address from MAIL_FROM, and keeps no mailbox', async () => {
    expect((await sendCode(server, 'Eve@Example.com')).status).toBe(200);
    expect(received).toHaveLength(1);
    // This is the envelope sender, so the display name in mailFrom is not part of it.
    expect(received[0].from).toBe('codes@brivella.test');
    expect(received[0].to).toEqual(['eve@example.com']);
    expect(received[0].raw).toContain('Subject: Your Brivella verification code');
    expect(received[0].raw).toMatch(/Your Brivella verification code is \d{6}\./);
    expect((await fetch(`${server.url}/mailbox/api/messages?to=eve@example.com`)).status).toBe(404);
  });

  it('answers 500 in the auth service shape when the SMTP server cannot be reached', async () => {
    const broken = await startServer({ port: 0, dataDir: null, quiet: true, smtpUrl: 'smtp://127.0.0.1:1' });
    try {
      const r = await sendCode(broken, 'eve@example.com');
      expect([r.status, ((await r.json()) as { msg: string }).msg]).toEqual([500, 'Error sending email']);
    } finally {
      await broken.close();
    }
  });
});
