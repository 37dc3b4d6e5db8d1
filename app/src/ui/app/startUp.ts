import { SystemUi } from '../../core/platform/SystemUi.ts';

export interface StartUpDeps {
  readonly systemUi?: SystemUi;
  /** Obtains the local store and opens it; any throw means the store is unavailable. */
  readonly openStore: () => Promise<void>;
}

/**
 * Prepares the window and opens the local store, in that order; resolves with the
 * store-ready flag and never rejects: a store that cannot open ends on its own screen.
 */
export async function startUp({ systemUi = SystemUi.instance, openStore }: StartUpDeps): Promise<boolean> {
  await systemUi.setSystemBars();
  await systemUi.lockPortrait();
  try {
    await openStore();
    return true;
  } catch {
    return false;
  }
}
