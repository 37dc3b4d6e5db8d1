import type { PendingUploadFiles } from '../../core/platform/PendingUploadFiles.ts';
import type { PlainFile, Room, SealedUpload, Sent } from '../../core/services/media/AttachmentTransfer.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import type { Message } from '../../data/models/Message.ts';
import type { AttachmentDetails, ChatProvider } from '../ChatProvider.ts';
import { adoptUpload } from './sending.ts';
import { Transfers } from './Transfers.ts';

/** The reason of a stop that keeps the upload on the server, to go on with at the next start. */
const PAUSE = 'pause';

function roomOf(c: Conversation): Room {
  return { kind: c.isGroup ? 'group' : 'conv', id: c.id };
}

/** An own file message whose file never finished uploading: nothing of it has gone out. */
export function awaitsFile(m: Message): boolean {
  return (
    m.attachment === null &&
    m.encryptedContent === '' &&
    m.kind !== 'text' &&
    m.kind !== 'system' &&
    m.attachmentName !== null &&
    !m.isDeleted
  );
}

/**
 * The uploads of file messages. A file is sealed once; its ciphertext and descriptor stay on
 * the device until the message carries them, so an upload cut off, cancelled or stopped by a
 * restart goes on from what was kept (and, where the server still holds it, from where it
 * stopped). The message goes out only once its upload has finished.
 */
export class AttachmentUploads {
  readonly transfers = new Transfers();
  private kept: { account: string; files: PendingUploadFiles } | null = null;

  constructor(
    private readonly e: ChatProvider,
    private readonly filesFor: (account: string) => PendingUploadFiles,
  ) {}

  private files(): PendingUploadFiles {
    const account = this.e.me().id;
    if (this.kept?.account !== account) this.kept = { account, files: this.filesFor(account) };
    return this.kept.files;
  }

  /** Seals a message's file and uploads it, keeping it on the device until the message has it. */
  async send(c: Conversation, m: Message, file: PlainFile, details: AttachmentDetails = {}): Promise<Sent> {
    const files = this.files();
    const sealed = await this.e.media.seal(file, roomOf(c));
    sealed.attachment = { ...sealed.attachment, ...details };
    if (sealed.ciphertext instanceof Uint8Array) {
      // Without room on the device the upload still goes; only a restart cannot go on with it.
      await files
        .save({ messageId: m.id, attachment: sealed.attachment, uploadUrl: null }, sealed.ciphertext)
        .catch(() => files.remove(m.id).catch(() => undefined));
    }
    return this.run(m.id, sealed);
  }

  private async run(messageId: string, sealed: SealedUpload): Promise<Sent> {
    const files = this.files();
    const signal = this.transfers.begin(messageId, 'up');
    const done = await this.e.media.upload(sealed, {
      signal,
      progress: (sent, total) => this.transfers.progress(messageId, sent, total),
      begun: (url) => void files.setUploadUrl(messageId, url),
    });
    this.transfers.end(messageId);
    // A cancelled upload was ended on the server as well: a retry begins anew, from the kept bytes.
    if (!done.ok && done.error === 'cancelled' && signal.reason !== PAUSE) await files.setUploadUrl(messageId, null);
    return done.ok ? { ok: true, attachment: sealed.attachment } : done;
  }

  /** The message now carries its file, or is gone: nothing of the upload is kept any longer. */
  async settled(messageId: string): Promise<void> {
    // Signed out meanwhile: the threads are gone from memory only, and the file stays kept.
    if (this.kept === null || this.e.profile?.id !== this.kept.account) return;
    await this.kept.files.remove(messageId);
  }

  /**
   * The messages are gone (deleted, or their chat was): their uploads stop, ended on the server,
   * and nothing of their files stays on the device for a retry that can no longer come.
   */
  async discard(messageIds: Iterable<string>): Promise<void> {
    const files = this.files();
    for (const id of messageIds) {
      this.transfers.cancel(id);
      await files.remove(id);
    }
  }

  /** Removes every upload an account kept on this device, as deleting the account does. */
  async forget(account: string): Promise<void> {
    const files = this.kept?.account === account ? this.kept.files : this.filesFor(account);
    await files.clear();
    if (this.kept?.account === account) this.kept = null;
  }

  /** Stops every upload, leaving each where it got to on the server, as a sign-out does. */
  pauseAll(): void {
    this.transfers.cancelAll(PAUSE);
  }

  cancel(m: Message): void {
    this.transfers.cancel(m.id);
  }

  /** Whether a failed file message can be sent again from what this device kept. */
  async canRetry(m: Message): Promise<boolean> {
    return m.status === 'failed' && awaitsFile(m) && (await this.files().load(m.id)) !== null;
  }

  /** Sends a failed file message again; false when its file is no longer kept here. */
  async retry(c: Conversation, m: Message): Promise<boolean> {
    if (m.status !== 'failed' || !awaitsFile(m) || this.transfers.get(m.id)) return false;
    const held = await this.files().load(m.id);
    if (!held || !this.e.holds(c, m)) return false;
    m.status = 'sending';
    await this.e.db.saveMessage(m);
    this.e.changed();
    await this.finish(c, m, held);
    return true;
  }

  /**
   * At start: goes on with every own file message a restart interrupted. One whose file was not
   * kept (a platform without a private file system) fails, so that it can be sent again.
   */
  async resumeAll(): Promise<void> {
    const me = this.e.me().id;
    const files = this.files();
    await this.dropOrphans(files, me);
    for (const c of this.e.conversations) {
      for (const m of this.e.threadOf(c.id)) {
        if (m.senderId !== me || m.status !== 'sending' || !awaitsFile(m) || this.transfers.get(m.id)) continue;
        const held = await files.load(m.id);
        if (this.e.profile?.id !== me) return;
        if (held) {
          void this.finish(c, m, held);
        } else {
          m.status = 'failed';
          await this.e.db.saveMessage(m);
          this.e.changed();
        }
      }
    }
  }

  /** Kept uploads whose message is gone, or no longer waits for its file (a crash between the two). */
  private async dropOrphans(files: PendingUploadFiles, me: string): Promise<void> {
    const waiting = new Set<string>();
    for (const c of this.e.conversations) {
      for (const m of this.e.threadOf(c.id)) if (m.senderId === me && awaitsFile(m)) waiting.add(m.id);
    }
    const kept = await files.list().catch(() => []);
    if (this.e.profile?.id !== me) return;
    for (const id of kept) if (!waiting.has(id)) await files.remove(id).catch(() => undefined);
  }

  private async finish(c: Conversation, m: Message, held: SealedUpload): Promise<void> {
    const sent = await this.run(m.id, held);
    if (await adoptUpload(this.e, c, m, m.body, sent)) await this.e.outbox.send(c, m);
  }
}
