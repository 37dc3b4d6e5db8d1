import type { Fetched } from '../../core/services/media/AttachmentTransfer.ts';
import type { DeviceFileStore, DeviceFilesUsage } from '../../core/services/media/DeviceFiles.ts';
import type { SealedAttachment } from '../../data/models/SealedAttachment.ts';
import type { ChatMedia } from './ChatDeps.ts';

/** What the kept files need of the engine. */
export interface KeptFilesHost {
  readonly media: ChatMedia;
  changed(): void;
}

/**
 * Attachments opened on this device are kept here, so a file is downloaded once: later looks,
 * also after a restart, read the kept copy. Clearing them makes the next look download again.
 */
export class KeptFiles {
  private tally: DeviceFilesUsage = { files: 0, bytes: 0 };
  private counted: Promise<void> | null = null;

  constructor(
    private readonly host: KeptFilesHost,
    private readonly store: DeviceFileStore,
  ) {}

  /** Files kept and their size, as last counted. */
  get usage(): DeviceFilesUsage {
    return this.tally;
  }

  /** Counts what is kept (once per process unless asked again), and tells the screens. */
  count(again = false): Promise<void> {
    if (this.counted && !again) return this.counted;
    this.counted = this.store.usage().then(
      (usage) => {
        this.tally = usage;
        this.host.changed();
      },
      () => undefined,
    );
    return this.counted;
  }

  /** The file's bytes from the kept copy, else downloaded, checked, and kept. */
  async open(attachment: SealedAttachment, options?: Parameters<ChatMedia['fetch']>[1]): Promise<Fetched> {
    const kept = await this.store.read(attachment).catch(() => null);
    // A copy of another length is not this file (a write the app did not finish): fetch it again.
    if (kept && kept.length === attachment.size) return { ok: true, data: kept };
    const got = await this.host.media.fetch(attachment, options);
    if (got.ok) await this.keep(attachment, got.data);
    return got;
  }

  /** Keeps a file this device already holds whole, such as one it just sent. */
  async keep(attachment: SealedAttachment, bytes: Uint8Array): Promise<void> {
    try {
      await this.store.write(attachment, bytes);
    } catch {
      // A full or refused disk only means the file is downloaded again next time.
      return;
    }
    this.tally = { files: this.tally.files + 1, bytes: this.tally.bytes + bytes.length };
    this.host.changed();
  }

  async clear(): Promise<void> {
    await this.store.clear();
    await this.count(true);
  }
}
