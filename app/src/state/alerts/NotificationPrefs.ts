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
}

const ALL_ON: NotificationFlags = {
  enabled: true,
  sound: true,
  vibrate: true,
  preview: true,
  groups: true,
  calls: true,
};

/**
 * The notification switches of this device, read once from the preference store and written
 * back on each change. They are not part of the account and go nowhere.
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

  constructor(private readonly store: FlagStore) {
    super();
  }

  load(): Promise<void> {
    this.loading ??= (async () => {
      const entries = await Promise.all(
        (Object.keys(NOTIFICATION_KEYS) as NotificationFlag[]).map(
          async (flag) => [flag, await this.store.getBool(NOTIFICATION_KEYS[flag], true)] as const,
        ),
      );
      this.flags = Object.fromEntries(entries) as NotificationFlags;
      this.loaded = true;
      this.notifyListeners();
    })();
    return this.loading;
  }

  async set(flag: NotificationFlag, value: boolean): Promise<void> {
    await this.load();
    this.flags = { ...this.flags, [flag]: value };
    this.notifyListeners();
    await this.store.setBool(NOTIFICATION_KEYS[flag], value);
  }
}
