import type { DeviceFileStore } from '../media/DeviceFiles.ts';
import { LocalDb } from './LocalDb.ts';
import type { BoxSealer } from './sealedFrame.ts';

// A file sealed under the store key: these four bytes, the nonce, then the ciphertext.
const MAGIC = new Uint8Array([0x42, 0x56, 0x53, 0x31]);
const NONCE = 12;
const encoder = new TextEncoder();

/** The sealer of the app's store while its key is open; null for a store that has none (kept in the clear). */
export function storeFileSealer(): BoxSealer | null {
  return LocalDb.instance.sealer();
}

function isSealed(bytes: Uint8Array): boolean {
  return bytes.length >= MAGIC.length + NONCE && MAGIC.every((b, i) => bytes[i] === b);
}

/** `bytes` sealed under the store key for the file `name`; as they are while the store has no key. */
export async function sealFile(
  sealer: BoxSealer | null,
  bytes: Uint8Array,
  name: string,
): Promise<Uint8Array<ArrayBuffer>> {
  if (!sealer) return Uint8Array.from(bytes);
  const { nonce, sealed } = await sealer.seal(bytes, encoder.encode(`bv-file:${name}`));
  const out = new Uint8Array(MAGIC.length + NONCE + sealed.length);
  out.set(MAGIC, 0);
  out.set(nonce, MAGIC.length);
  out.set(sealed, MAGIC.length + NONCE);
  return out;
}

/** The bytes of a kept file: opened when sealed, as they are from before sealing; null when they do not open. */
export async function openFile(
  sealer: BoxSealer | null,
  bytes: Uint8Array,
  name: string,
): Promise<Uint8Array<ArrayBuffer> | null> {
  if (!isSealed(bytes)) return Uint8Array.from(bytes);
  if (!sealer) return null;
  const nonce = bytes.subarray(MAGIC.length, MAGIC.length + NONCE);
  const opened = await sealer.open(nonce, bytes.subarray(MAGIC.length + NONCE), encoder.encode(`bv-file:${name}`));
  return opened ? Uint8Array.from(opened) : null;
}

/**
 * An account's kept attachments sealed under the store key: a copy that does not open (the
 * store started over) reads as absent, and the file is downloaded again.
 */
export function sealedDeviceFiles(
  inner: DeviceFileStore,
  sealer: () => BoxSealer | null = storeFileSealer,
): DeviceFileStore {
  return {
    read: async (id) => {
      const bytes = await inner.read(id);
      return bytes && openFile(sealer(), bytes, id.path);
    },
    write: async (id, bytes) => inner.write(id, await sealFile(sealer(), bytes, id.path)),
    usage: () => inner.usage(),
    clear: () => inner.clear(),
    // What a cut download received is the object's own ciphertext: nothing of it reads without the file's key.
    readPartial: (id) => inner.readPartial(id),
    writePartial: (id, held) => inner.writePartial(id, held),
  };
}
