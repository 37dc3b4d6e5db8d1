import type { BoxKey } from './BoxValue.ts';
import type { FileBackend, StoreFile } from './FileBackend.ts';

/** Size of the blocks in which live frames are copied into the compaction file. */
export const COMPACTION_BLOCK = 64000;

/** Where a box's data lives after a compaction. */
export interface CompactedFile {
  file: StoreFile;
  offsets: Map<BoxKey, number>;
  end: number;
}

/**
 * Copies the live frames (`offsets`: key → frame offset in `file`) unchanged and in file order into
 * the compaction file, makes it durable, closes both files, renames the copy over the data file
 * and reopens it. `file` is closed once the copy is complete, whatever happens after.
 */
export async function compactBoxFile(
  backend: FileBackend,
  names: { data: string; compaction: string },
  file: StoreFile,
  offsets: Map<BoxKey, number>,
  end: number,
): Promise<CompactedFile> {
  const source = await file.read(0, end);
  const view = new DataView(source.buffer, source.byteOffset, source.byteLength);
  const live = [...offsets].sort((a, b) => a[1] - b[1]);

  await backend.remove(names.compaction);
  const out = await backend.open(names.compaction);
  const moved = new Map<BoxKey, number>();
  let written = 0;
  try {
    const block = new Uint8Array(COMPACTION_BLOCK);
    let used = 0;
    for (const [key, offset] of live) {
      const length = view.getUint32(offset, true);
      moved.set(key, written + used);
      if (used + length > block.length) {
        await out.write(written, block.subarray(0, used));
        written += used;
        used = 0;
      }
      if (length > block.length) {
        await out.write(written, source.subarray(offset, offset + length));
        written += length;
      } else {
        block.set(source.subarray(offset, offset + length), used);
        used += length;
      }
    }
    if (used > 0) await out.write(written, block.subarray(0, used));
    written += used;
    // The copy must be on disk before it can replace the original.
    await out.flush();
  } finally {
    await out.close();
  }
  await file.close();
  await backend.rename(names.compaction, names.data);
  return { file: await backend.open(names.data), offsets: moved, end: written };
}
