import { Preferences } from '@capacitor/preferences';

/** The subset of the Capacitor preferences plugin the app uses. */
export interface PreferenceBackend {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** A small key-value store on the device for switches; the web build keeps it in localStorage. */
export class PreferenceStore {
  private static _instance: PreferenceStore | undefined;

  static get instance(): PreferenceStore {
    PreferenceStore._instance ??= new PreferenceStore();
    return PreferenceStore._instance;
  }

  constructor(private readonly backend: PreferenceBackend = Preferences) {}

  /** Reads a flag; absent or unreadable values give the fallback. */
  async getBool(key: string, fallback: boolean): Promise<boolean> {
    const { value } = await this.backend.get({ key });
    if (value === 'true') return true;
    if (value === 'false') return false;
    return fallback;
  }

  /** Stores a flag as the text "true" or "false". */
  async setBool(key: string, value: boolean): Promise<void> {
    await this.backend.set({ key, value: value ? 'true' : 'false' });
  }

  /** Reads a text value, or null when absent. */
  async getString(key: string): Promise<string | null> {
    return (await this.backend.get({ key })).value;
  }

  /** Stores a text value. */
  async setString(key: string, value: string): Promise<void> {
    await this.backend.set({ key, value });
  }

  /** Removes a value. */
  async remove(key: string): Promise<void> {
    await this.backend.remove({ key });
  }
}
