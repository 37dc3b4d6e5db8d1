// Dedicated worker that owns every file of the store in the origin-private file
// system. Synchronous access handles exist only in workers; they write in place,
// whereas createWritable would copy the whole file on every append. A sync
// handle is also exclusive across the origin, which is what makes a lock file
// held open here fail to open in a second tab.

import { newestFramesWithPrefix, walkFrames } from '../framePeek.ts';
import { FrameChecker } from '../frameReader.ts';
import { nextTask } from '../yieldToLoop.ts';
import type { CheckedRead, OpfsRequest, OpfsResponse } from './opfsMessages.ts';

interface SyncHandle {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface OpfsFile extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move(newName: string): Promise<void>;
}

const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
const handles = new Map<number, SyncHandle>();
let nextHandle = 1;

function folder(path: string): Promise<FileSystemDirectoryHandle> {
  let dir = folders.get(path);
  if (!dir) {
    dir = (async () => {
      let at = await navigator.storage.getDirectory();
      for (const part of path.split('/').filter(Boolean)) at = await at.getDirectoryHandle(part, { create: true });
      return at;
    })();
    dir.catch(() => folders.delete(path));
    folders.set(path, dir);
  }
  return dir;
}

function isNamed(err: unknown, name: string): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: string }).name === name;
}

async function fileHandle(dir: FileSystemDirectoryHandle, name: string, create: boolean): Promise<OpfsFile> {
  return (await dir.getFileHandle(name, { create })) as OpfsFile;
}

async function openHandle(dir: FileSystemDirectoryHandle, name: string, waitMs = 0): Promise<number> {
  const file = await fileHandle(dir, name, true);
  const deadline = Date.now() + waitMs;
  let handle: SyncHandle;
  for (;;) {
    try {
      handle = await file.createSyncAccessHandle();
      break;
    } catch (err) {
      // A page that was just reloaded or closed lets go of its handles a moment later; only a
      // holder that stays past the wait is another open tab.
      if (!isNamed(err, 'NoModificationAllowedError') || Date.now() >= deadline) throw err;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  const id = nextHandle++;
  handles.set(id, handle);
  return id;
}

// A file whose `readChecked` is asked for or under way, so that a peek at it can be answered meanwhile.
interface Checking {
  bytes: Uint8Array | null;
  walked?: Uint32Array | null;
  read: Promise<void>;
  wasRead: () => void;
}
const checking = new Map<number, Checking>();

// Bytes checked between two turns of the worker's loop: a few milliseconds, so a peek waits little.
const CHECK_SLICE = 4 << 20;

async function peek(req: Extract<OpfsRequest, { op: 'peek' }>): Promise<ArrayBuffer | null> {
  const c = checking.get(req.handle);
  if (!c) return null;
  await c.read;
  // Past the check the page holds the bytes and answers itself.
  if (!c.bytes || checking.get(req.handle) !== c) return null;
  if (c.walked === undefined) c.walked = walkFrames(c.bytes);
  if (!c.walked) return null;
  return newestFramesWithPrefix(c.bytes, c.walked, String(req.prefix), Number(req.max) || 0).buffer as ArrayBuffer;
}

async function readChecked(id: number): Promise<CheckedRead> {
  const c = checking.get(id);
  try {
    const h = handle(id);
    const out = new Uint8Array(h.getSize());
    const got = h.read(out, { at: 0 });
    const bytes = got === out.length ? out : out.slice(0, got);
    if (c) c.bytes = bytes;
    c?.wasRead();
    // Checking every checksum of a large box takes a good part of a second: here it keeps the
    // page free meanwhile, and the bytes are already where the check needs them.
    const checker = new FrameChecker(bytes);
    while (!checker.step(CHECK_SLICE)) await nextTask();
    const checked = checker.result();
    return {
      bytes: bytes.buffer as ArrayBuffer,
      starts: checked.starts,
      validEnd: checked.validEnd,
      lost: checked.lost,
    };
  } finally {
    if (checking.get(id) === c) checking.delete(id);
    c?.wasRead();
  }
}

function handle(id: number): SyncHandle {
  const h = handles.get(id);
  if (!h) throw new Error(`No open file ${id}`);
  return h;
}

async function run(req: OpfsRequest): Promise<number | boolean | ArrayBuffer | CheckedRead | null> {
  switch (req.op) {
    case 'open':
      return openHandle(await folder(req.folder), req.name);
    case 'lock':
      return openHandle(await folder(req.folder), req.name, req.waitMs);
    case 'exists':
      try {
        await fileHandle(await folder(req.folder), req.name, false);
        return true;
      } catch (err) {
        if (isNamed(err, 'NotFoundError')) return false;
        throw err;
      }
    case 'remove':
      try {
        await (await folder(req.folder)).removeEntry(req.name);
      } catch (err) {
        if (!isNamed(err, 'NotFoundError')) throw err;
      }
      return null;
    case 'rename': {
      const dir = await folder(req.folder);
      const from = await fileHandle(dir, req.name, false);
      // Removing the target first is safe: a box whose data file is missing takes its compaction file.
      try {
        await dir.removeEntry(req.to);
      } catch (err) {
        if (!isNamed(err, 'NotFoundError')) throw err;
      }
      await from.move(req.to);
      return null;
    }
    case 'size':
      return handle(req.handle).getSize();
    case 'read': {
      const out = new Uint8Array(req.length);
      const got = handle(req.handle).read(out, { at: req.offset });
      return got === req.length ? out.buffer : out.slice(0, got).buffer;
    }
    case 'readChecked':
      return readChecked(req.handle);
    case 'peek':
      return peek(req);
    case 'write': {
      const data = new Uint8Array(req.data);
      const h = handle(req.handle);
      let done = 0;
      while (done < data.length) {
        const n = h.write(data.subarray(done), { at: req.offset + done });
        if (n <= 0) throw new Error('The file system accepted no more bytes');
        done += n;
      }
      return null;
    }
    case 'truncate':
      handle(req.handle).truncate(req.size);
      return null;
    case 'flush':
      handle(req.handle).flush();
      return null;
    case 'close':
    case 'release':
      handles.get(req.handle)?.close();
      handles.delete(req.handle);
      return null;
  }
}

// Requests run one at a time, in the order they came: a store's writes depend on it.
let chain: Promise<void> = Promise.resolve();

async function answer(req: OpfsRequest): Promise<void> {
  let reply: OpfsResponse;
  const transfer: Transferable[] = [];
  try {
    const value = await run(req);
    if (value instanceof ArrayBuffer) transfer.push(value);
    else if (value !== null && typeof value === 'object') transfer.push(value.bytes, value.starts.buffer);
    reply = { id: req.id, ok: true, value };
  } catch (err) {
    const locked = (req.op === 'lock' || req.op === 'open') && isNamed(err, 'NoModificationAllowedError');
    reply = { id: req.id, ok: false, error: String((err as Error)?.message ?? err), locked };
  }
  (self as unknown as Worker).postMessage(reply, transfer);
}

self.onmessage = (event: MessageEvent<OpfsRequest>) => {
  const req = event.data;
  // A peek only reads bytes held here and changes nothing: it need not wait its turn.
  if (req.op === 'peek') {
    void answer(req);
    return;
  }
  if (req.op === 'readChecked' && !checking.has(req.handle)) {
    let wasRead = () => {};
    const read = new Promise<void>((resolve) => {
      wasRead = resolve;
    });
    checking.set(req.handle, { bytes: null, read, wasRead });
  }
  chain = chain.then(() => answer(req));
};
