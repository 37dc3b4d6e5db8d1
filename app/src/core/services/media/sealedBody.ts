// What a message seals when it carries a file: its caption and where the sealed file is, with
// the key to open it. All of it travels inside the message's envelope, so the backend sees
// neither a name, a type nor a thumbnail. A body that is not this form is a plain text, as
// every message sealed before attachments were is.

import { readSealedAttachment, type SealedAttachment } from '../../../data/models/SealedAttachment.ts';

export type AttachmentDescriptor = SealedAttachment;

export interface SealedBody {
  text: string;
  attachment: AttachmentDescriptor | null;
  /** Passed on from another chat: the words are someone else's, not the sender's. */
  forwarded: boolean;
}

const FORM = 'brivella.body/1';
/**
 * The text to seal for a caption and, when there is one, a file. A forwarded message takes the
 * same form with a flag that older readers skip, so they show it as a normal message.
 */
export function packBody(text: string, attachment: AttachmentDescriptor | null, forwarded = false): string {
  if (attachment === null && !forwarded) return text;
  return JSON.stringify({ form: FORM, text, attachment, ...(forwarded ? { forwarded: true } : {}) });
}

/**
 * Reads an opened body. Plain texts stay texts, even one that happens to be JSON; a body in the
 * attachment form whose descriptor is damaged keeps its caption and loses only the file.
 */
export function unpackBody(opened: string): SealedBody {
  if (!opened.startsWith('{"form":')) return { text: opened, attachment: null, forwarded: false };
  let value: unknown;
  try {
    value = JSON.parse(opened);
  } catch {
    return { text: opened, attachment: null, forwarded: false };
  }
  const v = value as Record<string, unknown>;
  if (v.form !== FORM || typeof v.text !== 'string') return { text: opened, attachment: null, forwarded: false };
  return { text: v.text, attachment: readSealedAttachment(v.attachment), forwarded: v.forwarded === true };
}
