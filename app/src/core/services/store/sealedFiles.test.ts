/*
 * Checks the sealing wrapper around a device file store by looking at both sides: what `read`
 * returns, and the bytes the inner store was given. A map stands in for the device, so a test can
 * inspect a stored copy or plant an unsealed one.
 */
import { describe, expect, it } from 'vitest';
import { type DeviceFileStore, type KeptFileId, NO_DEVICE_FILES } from '../media/DeviceFiles.ts';
import { openFile, sealedDeviceFiles } from './sealedFiles.ts';
import { aesGcmSealer, type BoxSealer } from './sealedFrame.ts';

const newSealer = async (): Promise<BoxSealer> =>
  aesGcmSealer(await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']));

/** Kept files in a map, as the private file system would hold their bytes. */
function held(): { store: DeviceFileStore; bytes: Map<string, Uint8Array> } {
  const bytes = new Map<string, Uint8Array>();
  return {
    bytes,
    store: {
      ...NO_DEVICE_FILES,
      // Copying on read and write keeps callers from sharing a buffer with the map.
      read: async (id) => (bytes.has(id.path) ? Uint8Array.from(bytes.get(id.path) as Uint8Array) : null),
      write: async (id, b) => void bytes.set(id.path, Uint8Array.from(b)),
    },
  };
}

const ID: KeptFileId = { path: 'conv/a.jpg', sha256: 'h', key: 'k' };
const PHOTO = new TextEncoder().encode('JFIF photo bytes marker');
const text = (b: Uint8Array | null | undefined) => (b ? new TextDecoder().decode(b) : null);

describe('Kept files under the store key', () => {
  it('keeps a file sealed, reads it back, and reads a copy from before sealing as it is', async () => {
    const sealer = await newSealer();
    const { store, bytes } = held();
    const sealed = sealedDeviceFiles(store, () => sealer);
    await sealed.write(ID, PHOTO);
    expect(text(bytes.get(ID.path))).not.toContain('marker');
    expect(text(await sealed.read(ID))).toBe(text(PHOTO));
    // Planted without the wrapper, these bytes lack the four-byte mark of a sealed file, so
    // `openFile` returns them unchanged.
    bytes.set('old.jpg', PHOTO);
    expect(text(await sealed.read({ ...ID, path: 'old.jpg' }))).toBe(text(PHOTO));
  });

  it('gives nothing for a copy sealed under another key, nor without the key', async () => {
    const { store, bytes } = held();
    // `sealedDeviceFiles` takes a function that returns the sealer, hence the extra arrow.
    await sealedDeviceFiles(store, await newSealer().then((s) => () => s)).write(ID, PHOTO);
    expect(await sealedDeviceFiles(store, await newSealer().then((s) => () => s)).read(ID)).toBeNull();
    // The mark still shows the copy is sealed, so the result is null, not ciphertext passed off as
    // the file.
    expect(await openFile(null, bytes.get(ID.path) as Uint8Array, ID.path)).toBeNull();
  });
});
