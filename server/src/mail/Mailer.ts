/** One outgoing mail; plain text only. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export type SendResult = { ok: true } | { ok: false; reason: string };

/** Where the stand-in's mails go: an SMTP server, or the development mailbox. */
export interface Mailer {
  send(mail: Mail): Promise<SendResult>;
}
