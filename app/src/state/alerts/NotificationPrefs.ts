import { PreferenceStore } from '../../core/platform/PreferenceStore.ts';
import { ChangeNotifier } from '../ChangeNotifier.ts';

/** The six notification switches, each under its own key on the device; an absent key is on. */
export const NOTIFICATION_KEYS = {
  enabled: 'notif_enabled',
  sound: 'notif_sound',
  vibrate: 'notif_vibrate',
  preview: 'notif_preview',
  groups: 'notif_groups',
  calls: 'notif_calls',
} as const;

export type NotificationFlag = keyof typeof NOTIFICATION_KEYS;
export type NotificationFlags = Record<NotificationFlag, boolean>;

export interface FlagStore {
  getBool(key: string, fallback: boolean): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

/**
 * Names the account whose switches are kept under the plain keys: the first to sign in after
 * the switches became per account, so a device keeps what its user had set. Every other
 * account's switches carry its id after the key.
 */
export const NOTIFICATION_OWNER_KEY = 'notif_owner';

const ALL_ON: NotificationFlags = {
  enabled: true,
  sound: true,
  vibrate: true,
  preview: true,
  groups: true,
  calls: true,
};

/**
 * The notification switches of the signed-in account on this device, read once from the
 * preference store and written back on each change. They stay on the device and go nowhere;
 * each account on a shared phone has its own.
 */
export class NotificationPrefs extends ChangeNotifier {
  private static _instance: NotificationPrefs | undefined;

  static get instance(): NotificationPrefs {
    NotificationPrefs._instance ??= new NotificationPrefs(PreferenceStore.instance);
    return NotificationPrefs._instance;
  }

  flags: NotificationFlags = { ...ALL_ON };
  loaded = false;
  private loading: Promise<void> | null = null;
  private account: string | null = null;
  /** What follows each key of the account whose switches are read: '' for the plain keys. */
  private suffix: Promise<string> = Promise.resolve('');

  constructor(private readonly store: FlagStore) {
    super();
  }

  /** Makes the switches those of this account (null: no one signed in) and reads them. */
  followAccount(userId: string | null): Promise<void> {
    if (userId === this.account) return this.load();
    this.account = userId;
    this.suffix = userId === null ? Promise.resolve('') : this.suffixFor(userId);
    this.loading = null;
    this.loaded = false;
    this.flags = { ...ALL_ON };
    this.notifyListeners();
    return this.load();
  }

  private async suffixFor(userId: string): Promise<string> {
    const owner = await this.store.getString(NOTIFICATION_OWNER_KEY);
    if (owner === null || owner === '') {
      await this.store.setString(NOTIFICATION_OWNER_KEY, userId);
      return '';
    }
    return owner === userId ? '' : `@${userId}`;
  }

  load(): Promise<void> {
    if (this.loading) return this.loading;
    const account = this.account;
    this.loading = (async () => {
      const suffix = await this.suffix;
      const entries = await Promise.all(
        (Object.keys(NOTIFICATION_KEYS) as NotificationFlag[]).map(
          async (flag) => [flag, await this.store.getBool(NOTIFICATION_KEYS[flag] + suffix, true)] as const,
        ),
      );
      // Another account signed in meanwhile: its own reading counts.
      if (this.account !== account) return;
      this.flags = Object.fromEntries(entries) as NotificationFlags;
      this.loaded = true;
      this.notifyListeners();
    })();
    return this.loading;
  }

  async set(flag: NotificationFlag, value: boolean): Promise<void> {
    await this.load();
    const suffix = await this.suffix;
    this.flags = { ...this.flags, [flag]: value };
    this.notifyListeners();
    await this.store.setBool(NOTIFICATION_KEYS[flag] + suffix, value);
  }
}
