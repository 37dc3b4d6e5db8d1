import { SystemUi } from '../../core/platform/SystemUi.ts';

export interface StartUpDeps {
  readonly systemUi?: SystemUi;
  /** Obtains the local store and opens it; any throw means the store is unavailable. */
  readonly openStore: () => Promise<void>;
  /** Told why the store did not open. */
  readonly onFailure?: (error: unknown) => void;
}

/** Whether a failure to open the store is its lock, held by the app in another tab or window. */
export function heldElsewhere(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++)
    if (e.name === 'StoreLockedError') return true;
  return false;
}

/**
 * Prepares the window and opens the local store, in that order; resolves with the
 * store-ready flag and never rejects: a store that cannot open ends on its own screen.
 */
export async function startUp({ systemUi = SystemUi.instance, openStore, onFailure }: StartUpDeps): Promise<boolean> {
  await systemUi.setSystemBars();
  await systemUi.lockPortrait();
  try {
    await openStore();
    return true;
  } catch (error) {
    onFailure?.(error);
    return false;
  }
}
