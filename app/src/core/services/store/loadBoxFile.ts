import type { BoxKey, BoxValue } from './BoxValue.ts';
import type { FramePieces, StoreFile } from './FileBackend.ts';
import { newestInFrames } from './framePeek.ts';
import {
  ByteReader,
  type CheckedFrames,
  checkFrames,
  type EncodedValue,
  newestWithPrefix,
  readFramesWith,
} from './frameReader.ts';
import { SliceClock } from './yieldToLoop.ts';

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
  /** Damaged stretches that were skipped; their frames are lost. */
  lost: number;
  /** True when damage lies before `end`: the file holds bytes that only a compaction removes. */
  damagedInside: boolean;
}

// Frames applied between two looks at the clock; the page is given its turn every few
// milliseconds, so that a large box opening never holds up a frame for long.
const CHUNK = 2_000;

/** The latest live entries whose text keys start with a prefix, newest first, at most `max`. */
export type NewestPeek = (prefix: string, max: number) => [string, BoxValue][];

/** `NewestPeek` asked of whoever checks the file; null when it cannot tell (any more). */
export type EarlyPeek = (prefix: string, max: number) => Promise<[string, BoxValue][] | null>;

/** Who wants to read some of a box before all of it is applied. */
export interface LoadHooks {
  /** Told, as the file is handed to a checker that can answer meanwhile, how to ask it. */
  onReading?: (peek: EarlyPeek) => void;
  /** Told, once the file is read and checked and before its frames are applied, how to read it. */
  onChecked?: (peek: NewestPeek) => void;
  /**
   * Applies the frames at background priority: for a box that nothing on screen waits for,
   * so that opening it gives way to whatever else the page has to do.
   */
  background?: boolean;
}

/** The file's bytes with their intact frames found, by the file itself when it can do that where the bytes are. */
async function readChecked(file: StoreFile): Promise<{ bytes: Uint8Array; checked: CheckedFrames }> {
  if (file.readChecked) return file.readChecked();
  const size = await file.size();
  const bytes = size > 0 ? await file.read(0, size) : new Uint8Array(0);
  return { bytes, checked: checkFrames(bytes) };
}

/**
 * Reads and applies every intact frame of `file`. A damaged frame costs that frame only; a
 * damaged tail is cut off, so appending goes on right after the last intact frame.
 */
export async function loadBoxFile(
  file: StoreFile,
  debug: (message: string) => void,
  { onReading, onChecked, background }: LoadHooks = {},
): Promise<LoadedFile> {
  if (file.readPieces) return applyPieces(await file.readPieces(), debug, { onChecked, background });
  // Asked first, so that the checker knows of the read before any question about it comes.
  const reading = readChecked(file);
  const { peekNewest } = file;
  if (onReading && file.readChecked && peekNewest) {
    onReading(async (prefix, max) => {
      const frames = await peekNewest.call(file, prefix, max);
      return frames && newestInFrames(frames, prefix, max);
    });
  }
  const { bytes, checked } = await reading;
  const loaded = await applyPieces(
    { pieces: [{ bytes, starts: checked.starts, base: 0 }], size: checked.validEnd, lost: checked.lost },
    debug,
    { onChecked, background },
  );
  const tailLost = checked.validEnd < bytes.length;
  if (tailLost) {
    await file.truncate(checked.validEnd);
    await file.flush();
  }
  return { ...loaded, damagedInside: checked.lost > (tailLost ? 1 : 0) };
}

/** Applies the frames of every piece in order; damage counts as inside the file (the caller knows better). */
async function applyPieces(
  read: FramePieces,
  debug: (message: string) => void,
  { onChecked, background }: LoadHooks,
): Promise<LoadedFile> {
  const values = new Map<BoxKey, Held>();
  const offsets = new Map<BoxKey, number>();
  let obsolete = 0;
  const readers = read.pieces.map((p) => ({ ...p, reader: new ByteReader(p.bytes) }));
  // Readers of their own: applying the frames moves the shared ones between slices.
  if (onChecked) {
    const own = read.pieces.map((p) => ({ starts: p.starts, reader: new ByteReader(p.bytes) }));
    onChecked((prefix, max) => {
      const seen = new Set<string>();
      const out: [string, BoxValue][] = [];
      for (let i = own.length - 1; i >= 0 && out.length < max; i--)
        newestWithPrefix(own[i].reader, own[i].starts, prefix, max, seen, out);
      return out;
    });
  }
  const clock = new SliceClock(8, background ? 'background' : 'visible');
  for (const { reader, starts, base } of readers) {
    for (let from = 0; from < starts.length; from += CHUNK) {
      if (clock.due()) await clock.next();
      // Opening spends most of its time on these maps; the size tells whether a key was new
      // without a second lookup.
      const unreadable = readFramesWith(
        reader,
        starts,
        (frame) => {
          if (frame.value === null) {
            if (values.delete(frame.key)) obsolete++;
            offsets.delete(frame.key);
            return;
          }
          const before = values.size;
          values.set(frame.key, frame.value);
          if (values.size === before) obsolete++;
          offsets.set(frame.key, base + frame.offset);
        },
        from,
        Math.min(starts.length, from + CHUNK),
      );
      obsolete += unreadable;
    }
  }
  const { lost } = read;
  if (lost > 0) debug('Recovering corrupted box.');
  return { values, offsets, obsolete, end: read.size, lost, damagedInside: lost > 0 };
}
