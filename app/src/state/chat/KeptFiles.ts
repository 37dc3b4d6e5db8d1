import type { Fetched, HeldDownload } from '../../core/services/media/AttachmentTransfer.ts';
import { type DeviceFileStore, type DeviceFilesUsage, NO_DEVICE_FILES } from '../../core/services/media/DeviceFiles.ts';
import type { SealedAttachment } from '../../data/models/SealedAttachment.ts';
import type { ChatMedia } from './ChatDeps.ts';

/** What the kept files need of the engine. */
export interface KeptFilesHost {
  readonly media: ChatMedia;
  /** The signed-in account, whose files are the ones kept and counted. */
  readonly profile: { readonly id: string } | null;
  changed(): void;
}

const NOTHING: DeviceFilesUsage = { files: 0, bytes: 0 };

/**
 * Attachments opened on this device are kept here, per account, so a file is downloaded once:
 * later looks, also after a restart, read the kept copy. Clearing them makes the next look
 * download again. Signing out leaves them, with the account's history; deleting the account
 * removes them.
 */
export class KeptFiles {
  private current: {
    account: string;
    store: DeviceFileStore;
    tally: DeviceFilesUsage;
    counted: Promise<void> | null;
  } | null = null;

  constructor(
    private readonly host: KeptFilesHost,
    private readonly filesFor: (account: string) => DeviceFileStore,
  ) {}

  /** The signed-in account's store; none while nobody is. */
  private mine() {
    const account = this.host.profile?.id;
    if (!account) return null;
    if (this.current?.account !== account)
      this.current = { account, store: this.filesFor(account), tally: NOTHING, counted: null };
    return this.current;
  }

  /** Files the signed-in account keeps and their size, as last counted. */
  get usage(): DeviceFilesUsage {
    const mine = this.current;
    return mine && mine.account === this.host.profile?.id ? mine.tally : NOTHING;
  }

  /** Counts what is kept (once per process unless asked again), and tells the screens. */
  count(again = false): Promise<void> {
    const mine = this.mine();
    if (!mine) return Promise.resolve();
    if (mine.counted && !again) return mine.counted;
    mine.counted = mine.store.usage().then(
      (usage) => {
        mine.tally = usage;
        this.host.changed();
      },
      () => undefined,
    );
    return mine.counted;
  }

  /** The file's bytes from the kept copy, else downloaded, checked, and kept. */
  async open(attachment: SealedAttachment, options?: Parameters<ChatMedia['fetch']>[1]): Promise<Fetched> {
    // Taken now: a download that ends after a sign-out is still kept for the account that opened it.
    const mine = this.mine();
    const store = mine?.store ?? NO_DEVICE_FILES;
    const kept = await store.read(attachment).catch(() => null);
    // A copy of another length is not this file (a write the app did not finish): fetch it again.
    if (kept && kept.length === attachment.size) return { ok: true, data: kept };
    // A download cut before, also before a restart, goes on from what it had received.
    const held = await store.readPartial(attachment).catch(() => null);
    let writing = Promise.resolve();
    const got = await this.host.media.fetch(attachment, {
      ...options,
      held,
      cut: (part: HeldDownload) => {
        writing = writing.then(() => store.writePartial(attachment, part)).catch(() => undefined);
      },
    });
    await writing;
    // Whole, or refused (damaged, gone): nothing of it is worth going on with. A cancel or a
    // network failure keeps its bytes for the next try.
    if (got.ok || (got.error !== 'network' && got.error !== 'cancelled'))
      await store.writePartial(attachment, null).catch(() => undefined);
    if (got.ok && mine) await this.keepIn(mine, attachment, got.data);
    return got;
  }

  /** Keeps a file this device already holds whole, such as one it just sent. */
  async keep(attachment: SealedAttachment, bytes: Uint8Array): Promise<void> {
    const mine = this.mine();
    if (mine) await this.keepIn(mine, attachment, bytes);
  }

  private async keepIn(mine: NonNullable<KeptFiles['current']>, attachment: SealedAttachment, bytes: Uint8Array) {
    try {
      await mine.store.write(attachment, bytes);
    } catch {
      // A full or refused disk only means the file is downloaded again next time.
      return;
    }
    mine.tally = { files: mine.tally.files + 1, bytes: mine.tally.bytes + bytes.length };
    this.host.changed();
  }

  /** Removes the signed-in account's kept files. */
  async clear(): Promise<void> {
    const mine = this.mine();
    if (!mine) return;
    await mine.store.clear();
    await this.count(true);
  }

  /** Removes every file an account kept, signed in or not, as deleting the account does. */
  async forget(account: string): Promise<void> {
    const store = this.current?.account === account ? this.current.store : this.filesFor(account);
    await store.clear();
    if (this.current?.account === account) this.current = null;
  }
}
