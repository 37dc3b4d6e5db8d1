import { toBase64 } from '../crypto/base64.ts';
import { sealedDeviceFiles } from '../store/sealedFiles.ts';
import type { HeldDownload } from './AttachmentTransfer.ts';

/** Which file a copy is of: the object, and the hash and key that proved it when it was kept. */
export interface KeptFileId {
  path: string;
  sha256: string;
  key: string;
}

export interface DeviceFilesUsage {
  files: number;
  bytes: number;
}

/** One account's opened attachments kept on this device, so a file is downloaded once and not at every look. */
export interface DeviceFileStore {
  read(id: KeptFileId): Promise<Uint8Array<ArrayBuffer> | null>;
  write(id: KeptFileId, bytes: Uint8Array): Promise<void>;
  usage(): Promise<DeviceFilesUsage>;
  /** Removes every file of the account. */
  clear(): Promise<void>;
  /** What a cut download of the file had received, kept to go on with after a restart. */
  readPartial(id: KeptFileId): Promise<HeldDownload | null>;
  /** Keeps what a cut download received; null removes it. */
  writePartial(id: KeptFileId, held: HeldDownload | null): Promise<void>;
}

// A kept partial download: a line of JSON (validator and whole length), then the bytes received.
const PARTIAL = '.partial';

/** The form a partial download is kept in. */
export function packPartial(held: HeldDownload): Uint8Array<ArrayBuffer> {
  const head = new TextEncoder().encode(`${JSON.stringify({ validator: held.validator, total: held.total })}\n`);
  const out = new Uint8Array(head.length + held.bytes.length);
  out.set(head, 0);
  out.set(held.bytes, head.length);
  return out;
}

/** Reads a kept partial; anything damaged gives null, and the download starts from the first byte. */
export function unpackPartial(bytes: Uint8Array<ArrayBuffer>): HeldDownload | null {
  const end = bytes.indexOf(0x0a);
  if (end < 0 || end > 4096) return null;
  try {
    const head = JSON.parse(new TextDecoder().decode(bytes.subarray(0, end))) as Record<string, unknown>;
    const validator = typeof head.validator === 'string' ? head.validator : null;
    const total = typeof head.total === 'number' && Number.isSafeInteger(head.total) ? head.total : 0;
    const held = bytes.subarray(end + 1);
    if (held.length === 0 || (total > 0 && held.length > total)) return null;
    return { bytes: held, validator, total };
  } catch {
    return null;
  }
}

/**
 * The name a kept copy goes by: a hash of the object's path with its ciphertext hash and key,
 * so only someone who holds the file's key finds the copy. A message that names another
 * conversation's object without its key gets nothing from here and goes to the backend, which
 * refuses it; and no name a peer chose becomes a file name.
 */
export async function keptFileName(id: KeptFileId): Promise<string> {
  const text = new TextEncoder().encode(`${id.path}\n${id.sha256}\n${id.key}`);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', text));
  return toBase64(digest).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const FOLDER = 'brivella-files';

// Account ids are the backend's UUIDs; a folder is never named after anything else.
const SAFE_ACCOUNT = /^[0-9A-Za-z-]{1,64}$/;

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/**
 * Kept files in the origin-private file system of the browser (and of the phone's web view),
 * in a folder per account: another account signed in on the same phone neither reads nor counts them.
 */
export class OpfsDeviceFiles implements DeviceFileStore {
  private tidied: Promise<void> | null = null;

  constructor(
    private readonly account: string,
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {
    if (!SAFE_ACCOUNT.test(account)) throw new Error('OpfsDeviceFiles: not an account id');
  }

  /** True where this platform offers the origin-private file system with writable files. */
  static available(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      typeof navigator.storage?.getDirectory === 'function' &&
      typeof FileSystemFileHandle !== 'undefined' &&
      'createWritable' in FileSystemFileHandle.prototype
    );
  }

  private async folder(create: boolean): Promise<FileSystemDirectoryHandle | null> {
    try {
      const all = await (await this.root()).getDirectoryHandle(FOLDER, { create });
      this.tidied ??= dropUnowned(all).catch(() => undefined);
      await this.tidied;
      return await all.getDirectoryHandle(this.account, { create });
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async read(id: KeptFileId): Promise<Uint8Array<ArrayBuffer> | null> {
    const dir = await this.folder(false);
    if (!dir) return null;
    try {
      const file = await (await dir.getFileHandle(await keptFileName(id))).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async write(id: KeptFileId, bytes: Uint8Array): Promise<void> {
    const dir = await this.folder(true);
    if (!dir) return;
    const name = await keptFileName(id);
    // Written under a passing name and renamed whole, so a cut write never leaves half a file to be read.
    const part = `${name}.part`;
    const writable = await (await dir.getFileHandle(part, { create: true })).createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => undefined);
      await dir.removeEntry(part).catch(() => undefined);
      throw e;
    }
    const handle = await dir.getFileHandle(part);
    const move = (handle as FileSystemFileHandle & { move?: (name: string) => Promise<void> }).move;
    if (move) {
      await move.call(handle, name);
    } else {
      // Without a rename, copy across; a reader checks the size against the descriptor anyway.
      const copy = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await copy.write(bytes as Uint8Array<ArrayBuffer>);
      await copy.close();
      await dir.removeEntry(part);
    }
  }

  async readPartial(id: KeptFileId): Promise<HeldDownload | null> {
    const dir = await this.folder(false);
    if (!dir) return null;
    try {
      const file = await (await dir.getFileHandle(`${await keptFileName(id)}${PARTIAL}`)).getFile();
      return unpackPartial(new Uint8Array(await file.arrayBuffer()));
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async writePartial(id: KeptFileId, held: HeldDownload | null): Promise<void> {
    const dir = await this.folder(held !== null);
    if (!dir) return;
    const name = `${await keptFileName(id)}${PARTIAL}`;
    if (held === null) {
      await dir.removeEntry(name).catch((e: unknown) => {
        if (!isNotFound(e)) throw e;
      });
      return;
    }
    // Written whole each time; a cut write leaves a shorter or damaged partial, which only costs bytes again.
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await writable.write(packPartial(held));
    await writable.close();
  }

  async usage(): Promise<DeviceFilesUsage> {
    const dir = await this.folder(false);
    const usage = { files: 0, bytes: 0 };
    if (!dir) return usage;
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind !== 'file' || name.endsWith('.part') || name.endsWith(PARTIAL)) continue;
      usage.files += 1;
      usage.bytes += (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return usage;
  }

  async clear(): Promise<void> {
    try {
      const all = await (await this.root()).getDirectoryHandle(FOLDER);
      await all.removeEntry(this.account, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }
}

/**
 * Files an older version kept beside the account folders belong to no one known: they are only
 * copies of what the backend holds, so they go rather than be shown to whoever signs in next.
 */
async function dropUnowned(all: FileSystemDirectoryHandle): Promise<void> {
  const loose: string[] = [];
  for await (const [name, handle] of all as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (handle.kind === 'file') loose.push(name);
  }
  for (const name of loose) await all.removeEntry(name).catch(() => undefined);
}

/** Where a platform has nowhere to keep files: every look downloads again. */
export const NO_DEVICE_FILES: DeviceFileStore = {
  read: async () => null,
  write: async () => undefined,
  usage: async () => ({ files: 0, bytes: 0 }),
  clear: async () => undefined,
  readPartial: async () => null,
  writePartial: async () => undefined,
};

/** The account's kept files where the platform has a private file system, else none. */
export function deviceFilesFor(account: string): DeviceFileStore {
  return OpfsDeviceFiles.available() && SAFE_ACCOUNT.test(account)
    ? sealedDeviceFiles(new OpfsDeviceFiles(account))
    : NO_DEVICE_FILES;
}
