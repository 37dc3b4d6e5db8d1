import type { DeviceKeys } from './DeviceKeys.ts';
import type { FileBackend } from './FileBackend.ts';
import { KEYRING_FILE, StoreKeyring, type StoreKeyringOptions } from './StoreKeyring.ts';
import { SealedBackend, StoreKeyError } from './sealedBackend.ts';
import type { BoxSealer } from './sealedFrame.ts';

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
    // Not sealed yet and nothing to open it with but the device: stays as it is.
    if (!ring.sealed && (!onDevice || !this.options.deviceKeys)) return;
    const deviceKey = onDevice ? ((await this.options.deviceKeys?.key(true)) ?? null) : null;
    await ring.keepOnDevice(user, onDevice, deviceKey);
  }

  /**
   * Removes the boxes' files and the keyring: for a store nobody can open any more (a
   * password forgotten, or changed on another phone while this one was locked).
   */
  async startOver(boxes: readonly string[]): Promise<void> {
    for (const name of boxes) for (const ext of ['.box', '.boxc']) await this.raw.remove(`${name}${ext}`);
    await this.raw.remove(KEYRING_FILE);
    this.backend.forget();
    this.ring = null;
    this.unlockedByUser = false;
  }

  /** The sealer of the store key while it is open. */
  sealer(): BoxSealer | null {
    return this.ring?.sealer() ?? null;
  }

  /** True while the boxes are sealed under a key not opened yet. */
  get locked(): boolean {
    return this.ring?.sealed === true && !this.ring.unlocked;
  }
}
