/**
 * A key this device keeps for itself, not extractable, that opens the store without a
 * password: for an account that chose to open the app without one (the app lock off).
 * Whoever holds the device's site data holds it too.
 */
export interface DeviceKeys {
  /** The key, made on first use when `create` is set; null when there is none. */
  key(create: boolean): Promise<CryptoKey | null>;
  /** Forgets the key: nothing wrapped under it opens again. */
  forget(): Promise<void>;
}

const DB = 'brivella-device';
const STORE = 'keys';
const ID = 'store-wrap';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function database(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return request(open);
}

const newKey = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

/** The device key in the browser's IndexedDB, where a CryptoKey keeps its material out of reach of scripts. */
export const browserDeviceKeys: DeviceKeys = {
  async key(create) {
    const db = await database();
    try {
      const found = await request(db.transaction(STORE).objectStore(STORE).get(ID));
      if (found instanceof CryptoKey) return found;
      if (!create) return null;
      const made = await newKey();
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(made, ID));
      return made;
    } finally {
      db.close();
    }
  },
  async forget() {
    const db = await database();
    try {
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(ID));
    } finally {
      db.close();
    }
  },
};

/** A device key held in memory, for tests: share one to stand for the same device. */
export function memoryDeviceKeys(): DeviceKeys {
  let held: CryptoKey | null = null;
  return {
    async key(create) {
      if (!held && create) held = await newKey();
      return held;
    },
    async forget() {
      held = null;
    },
  };
}
