import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import webpush from 'web-push';

/** The server's VAPID key pair, in the URL-safe Base64 forms push services and browsers take. */
export interface VapidKeyPair {
  publicKey: string;
  privateKey: string;
}

/** Where the key pair comes from: configured keys, a file kept beside the data, or nowhere (fresh per process). */
export interface VapidKeySource {
  keys: VapidKeyPair | null;
  /** Created on first start with mode 0600 and reused; null keeps a pair only for this process. */
  keyFile: string | null;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

function checked(pair: unknown, from: string): VapidKeyPair {
  const p = pair as Partial<VapidKeyPair> | null;
  // A P-256 public key is 65 bytes (87 characters), its private half 32 bytes (43 characters).
  if (
    typeof p?.publicKey !== 'string' ||
    typeof p.privateKey !== 'string' ||
    p.publicKey.length !== 87 ||
    p.privateKey.length !== 43 ||
    !B64URL.test(p.publicKey) ||
    !B64URL.test(p.privateKey)
  ) {
    throw new Error(`The VAPID keys ${from} are not a URL-safe Base64 P-256 key pair`);
  }
  return { publicKey: p.publicKey, privateKey: p.privateKey };
}

/** Loads the configured pair, else the one kept in the key file, else makes one and keeps it there. */
export function loadVapidKeys(source: VapidKeySource): VapidKeyPair {
  if (source.keys) return checked(source.keys, 'given in the settings');
  const file = source.keyFile;
  if (file !== null && existsSync(file)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      throw new Error(`The VAPID key file ${file} is not JSON`);
    }
    return checked(parsed, `in ${file}`);
  }
  const pair = webpush.generateVAPIDKeys();
  if (file !== null) {
    mkdirSync(dirname(file), { recursive: true });
    // wx: two servers starting at once on one folder must not overwrite each other's pair.
    writeFileSync(file, `${JSON.stringify(pair)}\n`, { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
  }
  return pair;
}
