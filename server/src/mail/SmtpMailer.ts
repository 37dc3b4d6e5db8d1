import nodemailer, { type Transporter } from 'nodemailer';
import type { Mail, Mailer, SendResult } from './Mailer.ts';

/** Sends through an SMTP server named by an smtp:// or smtps:// address. */
export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  async send(mail: Mail): Promise<SendResult> {
    try {
      await this.transport.sendMail({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text });
      return { ok: true };
    } catch (e) {
      // The reason stays on the server: it can name hosts and accounts.
      return { ok: false, reason: (e as Error).message };
    }
  }

  close(): void {
    this.transport.close();
  }
}
