import type { FileBackend } from './FileBackend.ts';
import { StoreKeyring, type StoreKeyringOptions } from './StoreKeyring.ts';
import { SealedBackend, StoreKeyError } from './sealedBackend.ts';

/**
 * The boxes of a store sealed under its store key: the backend they are opened through, and
 * the keyring that opens the key. Until some account's password (or passkey) has wrapped a
 * key, the boxes are kept as they were, in the clear; the first wrap seals them.
 */
export class StoreSealing {
  readonly backend: SealedBackend;
  private ring: StoreKeyring | null = null;

  constructor(
    private readonly raw: FileBackend,
    private readonly options: StoreKeyringOptions = {},
  ) {
    this.backend = new SealedBackend(raw, () => this.ring?.sealer() ?? null);
  }

  /** The keyring, read from beside the boxes on first use. */
  async keyring(): Promise<StoreKeyring> {
    this.ring ??= await StoreKeyring.open(this.raw, this.options);
    return this.ring;
  }

  /** Fails with `StoreKeyError` while the boxes are sealed and no wrap has been opened. */
  async ready(): Promise<void> {
    const ring = await this.keyring();
    if (ring.sealed && !ring.unlocked) throw new StoreKeyError('bv_keys');
  }

  /** True while the boxes are sealed under a key not opened yet. */
  get locked(): boolean {
    return this.ring?.sealed === true && !this.ring.unlocked;
  }
}
