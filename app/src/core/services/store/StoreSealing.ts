import type { DeviceKeys } from './DeviceKeys.ts';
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

  /** True once a password or passkey has opened the key at this start (not the device's own key). */
  unlockedByUser = false;

  constructor(
    private readonly raw: FileBackend,
    private readonly options: StoreKeyringOptions & { deviceKeys?: DeviceKeys } = {},
  ) {
    this.backend = new SealedBackend(raw, () => this.ring?.sealer() ?? null);
  }

  /** The keyring, read from beside the boxes on first use. */
  async keyring(): Promise<StoreKeyring> {
    this.ring ??= await StoreKeyring.open(this.raw, this.options);
    return this.ring;
  }

  /**
   * Opens the key with the device's own key where an account keeps one; fails with
   * `StoreKeyError` while the boxes stay sealed and no wrap has been opened.
   */
  async ready(): Promise<void> {
    const ring = await this.keyring();
    if (!ring.sealed || ring.unlocked) return;
    const deviceKey = ring.onDevice ? await this.options.deviceKeys?.key(false) : null;
    if (deviceKey && (await ring.unlockOnDevice(deviceKey))) return;
    throw new StoreKeyError('bv_keys');
  }

  /**
   * Keeps the store key under the account's password, and under the device's own key only
   * while `onDevice` (the account opens the app without a password).
   */
  async keep(user: string, password: string | null, onDevice: boolean): Promise<void> {
    const ring = await this.keyring();
    if (password !== null) await ring.protect(user, password);
    // Without a wrap that a person opens, a device wrap alone would seal the store for good.
    if (!ring.sealed) return;
    const deviceKey = onDevice ? ((await this.options.deviceKeys?.key(true)) ?? null) : null;
    if (onDevice ? deviceKey && !ring.onDevice : ring.onDevice) await ring.keepOnDevice(user, deviceKey);
  }

  /** True while the boxes are sealed under a key not opened yet. */
  get locked(): boolean {
    return this.ring?.sealed === true && !this.ring.unlocked;
  }
}
