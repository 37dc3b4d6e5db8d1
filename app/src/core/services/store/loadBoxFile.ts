import type { BoxKey, BoxValue } from './BoxValue.ts';
import type { StoreFile } from './FileBackend.ts';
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
  const values = new Map<BoxKey, Held>();
  const offsets = new Map<BoxKey, number>();
  let obsolete = 0;
  const reader = new ByteReader(bytes);
  const { starts } = checked;
  // A reader of its own: applying the frames moves the shared one between slices.
  if (onChecked) {
    const own = new ByteReader(bytes);
    onChecked((prefix, max) => newestWithPrefix(own, starts, prefix, max));
  }
  const clock = new SliceClock(8, background ? 'background' : 'visible');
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
        offsets.set(frame.key, frame.offset);
      },
      from,
      Math.min(starts.length, from + CHUNK),
    );
    obsolete += unreadable;
  }
  const end = checked.validEnd;
  const { lost } = checked;
  const tailLost = end < bytes.length;
  if (tailLost) {
    await file.truncate(end);
    await file.flush();
  }
  if (lost > 0) debug('Recovering corrupted box.');
  return { values, offsets, obsolete, end, lost, damagedInside: lost > (tailLost ? 1 : 0) };
}
