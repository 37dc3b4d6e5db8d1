import type { BoxKey, BoxValue } from './BoxValue.ts';
import type { StoreFile } from './FileBackend.ts';
import { type EncodedValue, scanFrames } from './frameReader.ts';

/** What memory holds for a key: a value, or one not yet built from the file's bytes. */
export type Held = BoxValue | EncodedValue;

/** A box file as read: its entries, where their frames are, and how much of it is intact. */
export interface LoadedFile {
  values: Map<BoxKey, Held>;
  offsets: Map<BoxKey, number>;
  /** Frames that replaced or removed an entry already present. */
  obsolete: number;
  /** Offset just past the last intact frame: where the next append goes. */
  end: number;
}

/** Reads and applies every intact frame of `file`, and cuts off a damaged tail. */
export async function loadBoxFile(file: StoreFile, debug: (message: string) => void): Promise<LoadedFile> {
  const size = await file.size();
  const bytes = size > 0 ? await file.read(0, size) : new Uint8Array(0);
  const values = new Map<BoxKey, Held>();
  const offsets = new Map<BoxKey, number>();
  let obsolete = 0;
  // Opening spends most of its time on these maps; the size tells whether a key was new
  // without a second lookup.
  const scan = scanFrames(bytes, (frame) => {
    if (frame.value === null) {
      if (values.delete(frame.key)) obsolete++;
      offsets.delete(frame.key);
      return;
    }
    const before = values.size;
    values.set(frame.key, frame.value);
    if (values.size === before) obsolete++;
    offsets.set(frame.key, frame.offset);
  });
  obsolete += scan.unreadable;
  if (scan.validEnd < bytes.length) {
    debug('Recovering corrupted box.');
    await file.truncate(scan.validEnd);
    await file.flush();
  }
  return { values, offsets, obsolete, end: scan.validEnd };
}
