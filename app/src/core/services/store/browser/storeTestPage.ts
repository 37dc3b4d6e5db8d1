// Test page: drives the box store over the origin-private file system, so a
// Node test can hand files to a real browser and take them back.
import { Box } from '../Box.ts';
import { type BoxValue, isTextList, textList } from '../BoxValue.ts';
import { boxFiles } from '../boxFiles.ts';
import { LocalDb } from '../LocalDb.ts';
import { OpfsFileBackend } from '../OpfsFileBackend.ts';

/** JSON-safe form of a box value: a list declared as texts becomes `{ $textList: [...] }`. */
export type Tagged = null | number | boolean | string | Tagged[] | { [key: string]: Tagged };

/** One write: a put when `value` is given, else a delete. */
export type PageOp = { key: string; value: Tagged } | { key: string };

function tag(value: BoxValue): Tagged {
  if (Array.isArray(value)) return isTextList(value) ? { $textList: [...value] } : value.map(tag);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, tag(v)]));
  }
  return value;
}

function untag(value: Tagged): BoxValue {
  if (Array.isArray(value)) return value.map(untag);
  if (value !== null && typeof value === 'object') {
    if (Array.isArray(value.$textList)) return textList(value.$textList as string[]);
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, untag(v)]));
  }
  return value;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

const backends = new Map<string, OpfsFileBackend>();
const backend = (folder: string) => {
  const known = backends.get(folder);
  if (known) return known;
  const created = new OpfsFileBackend(folder);
  backends.set(folder, created);
  return created;
};
let db: LocalDb | null = null;

const api = {
  async writeFile(folder: string, name: string, base64: string): Promise<void> {
    const file = await backend(folder).open(name);
    await file.truncate(0);
    await file.write(0, fromBase64(base64));
    await file.flush();
    await file.close();
  },
  async readFile(folder: string, name: string): Promise<string | null> {
    if (!(await backend(folder).exists(name))) return null;
    const file = await backend(folder).open(name);
    const bytes = await file.read(0, await file.size());
    await file.close();
    return toBase64(bytes);
  },
  async readBox(folder: string, name: string): Promise<[string | number, Tagged][]> {
    const box = await Box.open(backend(folder), name);
    const out = box.keys().map((k): [string | number, Tagged] => [k, tag(box.get(k) as BoxValue)]);
    await box.close();
    return out;
  },
  /** Applies the operations, each awaited, and reports how many compactions ran. */
  async writeBox(folder: string, name: string, ops: PageOp[]): Promise<{ compactions: number }> {
    const box = await Box.open(backend(folder), name);
    for (const op of ops) await ('value' in op ? box.put(op.key, untag(op.value)) : box.delete(op.key));
    await box.close();
    return { compactions: box.stats.compactions };
  },
  async compactionFileExists(folder: string, name: string): Promise<boolean> {
    return backend(folder).exists(boxFiles(name).compaction);
  },
  /** Opens the box, asking for the newest entries under `prefix` as soon as its file goes to be checked. */
  async peekWhileChecking(
    folder: string,
    name: string,
    prefix: string,
    max: number,
  ): Promise<{ early: [string, Tagged][] | null; beforeChecked: boolean }> {
    let checked = false;
    let asked: Promise<{ early: [string, Tagged][] | null; beforeChecked: boolean }> | null = null;
    const box = await Box.open(backend(folder), name, {
      onReading: (peek) => {
        asked = peek(prefix, max).then((entries) => ({
          early: entries ? entries.map(([k, v]): [string, Tagged] => [k, tag(v)]) : null,
          beforeChecked: !checked,
        }));
      },
      onChecked: () => {
        checked = true;
      },
    });
    await box.close();
    if (!asked) throw new Error('The box was not read by a checker that answers meanwhile');
    return asked;
  },
  /**
   * Opens the box and, once its file is checked and its frames start to be applied, queues a
   * task; tells whether that task ran before the box was open.
   */
  async taskWhileApplying(folder: string, name: string, background: boolean): Promise<boolean> {
    let open = false;
    let ranWhileOpening: boolean | null = null;
    const box = await Box.open(backend(folder), name, {
      background,
      onChecked: () => {
        setTimeout(() => {
          ranWhileOpening = !open;
        }, 0);
      },
    });
    open = true;
    await box.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (ranWhileOpening === null) throw new Error('The queued task never ran');
    return ranWhileOpening;
  },
  async openDb(folder: string): Promise<string> {
    // A failed init keeps the boxes it did open; trying again with the same store opens the rest.
    db ??= new LocalDb({ backend: backend(folder) });
    try {
      await db.init();
      await db.putMeta('session_user_id', 'u1');
      return 'open';
    } catch (err) {
      return `${(err as Error).name}: ${(err as Error).message}`;
    }
  },
};

(window as unknown as { storeTest: typeof api }).storeTest = api;
document.getElementById('status')!.textContent = 'ready';
