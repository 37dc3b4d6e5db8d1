import { browserDeviceKeys } from './DeviceKeys.ts';
import type { FileBackend } from './FileBackend.ts';
import { MemoryFileBackend } from './MemoryFileBackend.ts';
import { OpfsFileBackend } from './OpfsFileBackend.ts';
import { StoreSealing } from './StoreSealing.ts';

/** Folder of the origin-private file system that holds the app's boxes. */
export const STORE_FOLDER = 'brivella';

/**
 * The backend a store uses when none is given: the origin-private file system in a browser
 * (failing on first use where the browser lacks it, so start-up reports the store unavailable
 * rather than keeping data in memory), and memory elsewhere (Node tests of other modules).
 */
export function defaultFileBackend(): FileBackend {
  return typeof window !== 'undefined' ? new OpfsFileBackend(STORE_FOLDER) : new MemoryFileBackend();
}

/**
 * How the app's one store is built: in a browser, its boxes sealed under a store key kept
 * wrapped beside them, and under the device's own key while the account opens without a
 * password; elsewhere (Node tests of other modules) in memory, unsealed.
 */
export function defaultStoreOptions(): { sealing?: StoreSealing } {
  if (typeof window === 'undefined' || typeof indexedDB === 'undefined') return {};
  return { sealing: new StoreSealing(new OpfsFileBackend(STORE_FOLDER), { deviceKeys: browserDeviceKeys }) };
}
