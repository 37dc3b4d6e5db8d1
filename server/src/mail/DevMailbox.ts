import type { Queryable } from '../db/Database.ts';
import type { Mail, Mailer, SendResult } from './Mailer.ts';

/** A stored mail as the mailbox API lists it. */
export interface StoredMail {
  to: string;
  subject: string;
  text: string;
  created_at: string;
}

/** The development mailbox: mails are kept in the database, for people and tests to read. */
export class DevMailbox implements Mailer {
  constructor(private readonly db: Queryable) {}

  async send(mail: Mail): Promise<SendResult> {
    await this.db.query('INSERT INTO brivella.mailbox (to_address, subject, body) VALUES ($1, $2, $3)', [
      mail.to,
      mail.subject,
      mail.text,
    ]);
    return { ok: true };
  }

  /** Mails to one address (or all, when `to` is null), newest first. */
  async list(to: string | null, limit = 200): Promise<StoredMail[]> {
    const rows = await this.db.query<{ to_address: string; subject: string; body: string; created_at: Date | string }>(
      `SELECT to_address, subject, body, created_at FROM brivella.mailbox
        WHERE ($1::text IS NULL OR to_address = $1) ORDER BY id DESC LIMIT $2`,
      [to, limit],
    );
    return rows.map((r) => ({
      to: r.to_address,
      subject: r.subject,
      text: r.body,
      created_at: new Date(r.created_at).toISOString(),
    }));
  }
}
