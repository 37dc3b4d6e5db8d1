import { readSealedAttachment, type SealedAttachment } from '../../data/models/SealedAttachment.ts';
import { openFile, sealFile, storeFileSealer } from '../services/store/sealedFiles.ts';
import type { BoxSealer } from '../services/store/sealedFrame.ts';

/** What a file message keeps on the device until its sealed file is all on the server. */
export interface PendingUpload {
  messageId: string;
  /** The descriptor the message will carry: object path, size, type, name, file key, hash. */
  attachment: SealedAttachment;
  /** The server's address of the upload once begun, so a restart goes on where it stopped. */
  uploadUrl: string | null;
}

export interface HeldUpload extends PendingUpload {
  /** Header (with the nonce prefix) and chunks, as sealed. */
  ciphertext: Blob | Uint8Array<ArrayBuffer>;
}

/** Sealed files waiting to be uploaded, kept per account, across restarts where the platform can. */
export interface PendingUploadFiles {
  save(upload: PendingUpload, ciphertext: Uint8Array<ArrayBuffer>): Promise<void>;
  setUploadUrl(messageId: string, uploadUrl: string | null): Promise<void>;
  load(messageId: string): Promise<HeldUpload | null>;
  remove(messageId: string): Promise<void>;
  /** The message ids of every kept upload. */
  list(): Promise<string[]>;
  /** Removes every kept upload of the account. */
  clear(): Promise<void>;
}

/** Reads a kept record; anything damaged gives null, as if nothing were kept. */
function readRecord(text: string): PendingUpload | null {
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    const attachment = readSealedAttachment(v.attachment);
    if (typeof v.messageId !== 'string' || attachment === null) return null;
    const uploadUrl = typeof v.uploadUrl === 'string' ? v.uploadUrl : null;
    return { messageId: v.messageId, attachment, uploadUrl };
  } catch {
    return null;
  }
}

// Message ids are the app's own UUIDs; a record is never named after anything else.
const SAFE_ID = /^[0-9A-Za-z-]{1,64}$/;

/** Held in memory only: for platforms without a private file system, and for tests of a restart. */
export class MemoryPendingUploads implements PendingUploadFiles {
  private readonly held = new Map<string, { record: string; ciphertext: Uint8Array<ArrayBuffer> }>();

  async save(upload: PendingUpload, ciphertext: Uint8Array<ArrayBuffer>): Promise<void> {
    this.held.set(upload.messageId, { record: JSON.stringify(upload), ciphertext });
  }

  async setUploadUrl(messageId: string, uploadUrl: string | null): Promise<void> {
    const held = this.held.get(messageId);
    const record = held ? readRecord(held.record) : null;
    if (held && record) held.record = JSON.stringify({ ...record, uploadUrl });
  }

  async load(messageId: string): Promise<HeldUpload | null> {
    const held = this.held.get(messageId);
    const record = held ? readRecord(held.record) : null;
    return held && record ? { ...record, ciphertext: held.ciphertext } : null;
  }

  async remove(messageId: string): Promise<void> {
    this.held.delete(messageId);
  }

  async list(): Promise<string[]> {
    return [...this.held.keys()];
  }

  async clear(): Promise<void> {
    this.held.clear();
  }
}

/**
 * In the browser's origin-private file system, a folder per account: `<message id>.bin` holds
 * the ciphertext, `<message id>.json` the rest. The ciphertext is read back lazily, as a file.
 */
/**
 * Kept in the private file system. The record, which holds the file's key, is sealed under
 * the store key; the bytes beside it are the file's own ciphertext.
 */
export class OpfsPendingUploads implements PendingUploadFiles {
  constructor(
    private readonly account: string,
    private readonly sealer: () => BoxSealer | null = storeFileSealer,
  ) {}

  private async writeRecord(record: PendingUpload): Promise<void> {
    const name = `${record.messageId}.json`;
    await this.write(name, await sealFile(this.sealer(), new TextEncoder().encode(JSON.stringify(record)), name));
  }

  private async all(): Promise<FileSystemDirectoryHandle> {
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle('brivella-uploads', { create: true });
  }

  private async folder(): Promise<FileSystemDirectoryHandle> {
    return (await this.all()).getDirectoryHandle(this.account, { create: true });
  }

  private async write(name: string, data: Uint8Array<ArrayBuffer> | string): Promise<void> {
    const file = await (await this.folder()).getFileHandle(name, { create: true });
    const out = await file.createWritable();
    await out.write(data);
    await out.close();
  }

  async save(upload: PendingUpload, ciphertext: Uint8Array<ArrayBuffer>): Promise<void> {
    if (!SAFE_ID.test(upload.messageId)) return;
    // The bytes first: a record is only ever found beside its whole ciphertext.
    await this.write(`${upload.messageId}.bin`, ciphertext);
    await this.writeRecord(upload);
  }

  async setUploadUrl(messageId: string, uploadUrl: string | null): Promise<void> {
    const held = await this.loadRecord(messageId);
    if (held) await this.writeRecord({ ...held, uploadUrl });
  }

  private async loadRecord(messageId: string): Promise<PendingUpload | null> {
    if (!SAFE_ID.test(messageId)) return null;
    try {
      const name = `${messageId}.json`;
      const file = await (await this.folder()).getFileHandle(name);
      const opened = await openFile(this.sealer(), new Uint8Array(await (await file.getFile()).arrayBuffer()), name);
      return opened && readRecord(new TextDecoder().decode(opened));
    } catch {
      return null;
    }
  }

  async load(messageId: string): Promise<HeldUpload | null> {
    const record = await this.loadRecord(messageId);
    if (!record) return null;
    try {
      const bytes = await (await (await this.folder()).getFileHandle(`${messageId}.bin`)).getFile();
      return { ...record, ciphertext: bytes };
    } catch {
      return null;
    }
  }

  async remove(messageId: string): Promise<void> {
    if (!SAFE_ID.test(messageId)) return;
    const folder = await this.folder();
    for (const name of [`${messageId}.json`, `${messageId}.bin`]) {
      await folder.removeEntry(name).catch(() => {});
    }
  }

  async list(): Promise<string[]> {
    const ids = new Set<string>();
    const folder = await this.folder();
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      const id = name.replace(/\.(json|bin)$/, '');
      if (id !== name && SAFE_ID.test(id)) ids.add(id);
    }
    return [...ids];
  }

  async clear(): Promise<void> {
    await (await this.all()).removeEntry(this.account, { recursive: true }).catch((e: unknown) => {
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    });
  }
}

/** The private file system where the browser has one, else memory (a restart then loses them). */
export function pendingUploadsFor(account: string): PendingUploadFiles {
  const opfs = typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
  return opfs && SAFE_ID.test(account) ? new OpfsPendingUploads(account) : new MemoryPendingUploads();
}
