/*
 * Takes a request through key, method, body, field and limit checks, and hands one mail to the
 * mailer if all pass. The first check that fails sends its answer and ends the handling. The
 * limits are asked last, so a malformed request uses up none of the allowance.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ApiKeys } from '../http/ApiKeys.ts';
import { readJsonObject } from '../http/readJsonObject.ts';
import { sendJson } from '../http/respond.ts';
import { isValidEmail, normaliseEmail } from './emailAddress.ts';
import type { Mailer } from './Mailer.ts';
import type { MailLimits } from './MailLimits.ts';

export interface EmailCodeHandlerOptions {
  keys: ApiKeys;
  mailer: Mailer;
  limits: MailLimits;
  bodyLimitBytes: number;
  log: (line: string) => void;
}

/**
 * POST /functions/v1/email-code with { email, code }: mails the device's sign-up code
 * to that one address. Only six digits are accepted as a code, so the endpoint
 * cannot be used to send other text to strangers; the code itself is never logged.
 */
export class EmailCodeHandler {
  constructor(private readonly opts: EmailCodeHandlerOptions) {}

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const key = this.opts.keys.check(req, url);
    if (!key.ok) return sendJson(res, 401, { message: key.error.message, hint: key.error.hint });
    if (req.method !== 'POST') return sendJson(res, 405, { message: 'Method not allowed' });
    const body = await readJsonObject(req, this.opts.bodyLimitBytes);
    if (!body.ok) {
      // The refusal can go out while the client is still sending, so the connection is not kept
      // for another request.
      return body.status === 413
        ? sendJson(res, 413, { message: 'Request body too large' }, { Connection: 'close' })
        : sendJson(res, 400, { message: 'The body must be a JSON object with email and code' });
    }
    // Normalised before the limits see it, so spellings that normalise alike share one recipient
    // count.
    const email = typeof body.value.email === 'string' ? normaliseEmail(body.value.email) : '';
    const code = body.value.code;
    if (!isValidEmail(email)) return sendJson(res, 400, { message: 'Invalid email address' });
    // Must be a string: "012345" passes, while the JSON number 123456 is refused.
    if (typeof code !== 'string' || !/^\d{6}$/.test(code)) {
      return sendJson(res, 400, { message: 'The code must be six digits' });
    }
    // Counts the mail before it is sent, so one that the mailer then fails to send still uses up
    // allowance.
    const limited = this.opts.limits.take(email, req.socket.remoteAddress ?? '');
    if (limited.limit !== null) {
      // Rounded up, so a client that waits the stated seconds is not early: 1200 ms becomes 2.
      const seconds = Math.ceil(limited.waitMs / 1000);
      const message =
        limited.limit === 'recipient'
          ? 'Too many codes sent to this address. Try again later.'
          : 'Too many codes requested. Try again later.';
      return sendJson(res, 429, { message, retry_after: seconds }, { 'Retry-After': String(seconds) });
    }
    const sent = await this.opts.mailer.send({
      to: email,
      subject: 'Your Brivella verification code',
      text: `Your Brivella verification code is ${code}.\n\nIt expires in 10 minutes. If you did not ask for it, you can ignore this mail.`,
    });
    if (!sent.ok) {
      // The mailer's reason goes to the log alone; the client gets a general message.
      this.opts.log(`email-code: mail not sent: ${sent.reason}`);
      return sendJson(res, 502, { message: 'The code could not be sent' });
    }
    return sendJson(res, 200, { sent: true });
  }
}
