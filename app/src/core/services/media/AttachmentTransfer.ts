import type { DetailedError } from 'tus-js-client';
import type { SupabaseConfig } from '../../config/SupabaseConfig.ts';
import type { AccessTokenSource } from '../auth/AccessTokenSource.ts';
import { type OpenFailure, openFile, sealFile } from './FileCipher.ts';
import type { AttachmentDescriptor } from './sealedBody.ts';

export const ATTACHMENTS_BUCKET = 'attachments';

/** Where a file of a conversation or a group goes: the folder the room's people may read. */
export interface Room {
  kind: 'conv' | 'group';
  id: string;
}

export interface PlainFile {
  bytes: Uint8Array;
  name: string;
  type: string;
}

export type Progress = (done: number, total: number) => void;

export type SendFailure = 'too_large' | 'refused' | 'network' | 'cancelled';
export type FetchFailure = 'missing' | 'network' | 'cancelled' | OpenFailure;

export type Sent = { ok: true; attachment: AttachmentDescriptor } | { ok: false; error: SendFailure };
export type Uploaded = { ok: true } | { ok: false; error: SendFailure };

/** A sealed file on its way: all it takes to go on with its upload, also after a restart. */
export interface SealedUpload {
  attachment: AttachmentDescriptor;
  /** Header and chunks, as uploaded; the header holds the nonce prefix. */
  ciphertext: Uint8Array<ArrayBuffer> | Blob;
  /** The server's address of the upload once begun. */
  uploadUrl: string | null;
}

export const RESUMABLE_PATH = '/storage/v1/upload/resumable';
/** The chunk size the hosted storage's resumable endpoint requires. */
export const UPLOAD_CHUNK_BYTES = 6 * 1024 * 1024;
// A cut of a few minutes (a lift, a tunnel) is waited out; past it the message fails, with retry.
const RETRY_DELAYS = [0, 1000, 2000, 3000, 5000, ...Array<number>(60).fill(5000)];

/** Retries what a later try may mend: no answer, the server's trouble, a lock or offset race. */
function retryable(status: number): boolean {
  return status === 0 || status >= 500 || status === 409 || status === 423 || status === 429;
}

function failureOf(err: Error | DetailedError): SendFailure {
  const status = 'originalResponse' in err ? (err.originalResponse?.getStatus() ?? 0) : 0;
  if (status === 413) return 'too_large';
  if (status >= 400 && status < 500 && status !== 409 && status !== 423 && status !== 429) return 'refused';
  return 'network';
}

/**
 * Hands the uploader its slices: as Blobs in a browser, whose network stack takes them far
 * faster than byte arrays, and as bytes in Node, whose HTTP stack takes nothing else.
 */
const BYTES_READER = {
  openFile(input: Uint8Array<ArrayBuffer> | Blob) {
    const browser = typeof XMLHttpRequest !== 'undefined';
    const source = browser && !(input instanceof Blob) ? new Blob([input]) : input;
    const size = source instanceof Blob ? source.size : source.length;
    return Promise.resolve({
      size,
      async slice(start: number, end: number) {
        const to = Math.min(end, size);
        if (source instanceof Blob && browser) return { value: source.slice(start, to), done: to >= size };
        const bytes =
          source instanceof Blob
            ? new Uint8Array(await source.slice(start, to).arrayBuffer())
            : source.subarray(start, to);
        // The uploader counts a slice by its `size`, as a Blob has it.
        return { value: Object.assign(bytes, { size: bytes.length }), done: to >= size };
      },
      close() {},
    });
  },
};
export type Fetched = { ok: true; data: Uint8Array<ArrayBuffer> } | { ok: false; error: FetchFailure };

/** What a cut download had received of its object, to go on with later, also after a restart. */
export interface HeldDownload {
  bytes: Uint8Array;
  /** The object's ETag (or date) when those bytes came, so only the same object is gone on with. */
  validator: string | null;
  /** The object's whole length, as its first answer gave it. */
  total: number;
}

export interface FetchOptions {
  signal?: AbortSignal;
  progress?: Progress;
  /** Bytes an earlier try kept on the device, used when this transfer holds none of its own. */
  held?: HeldDownload | null;
  /** Hears what is held each time a try breaks off, for a caller who keeps it across a restart. */
  cut?: (held: HeldDownload) => void;
}

export interface AttachmentTransferDeps {
  config: SupabaseConfig;
  tokens: AccessTokenSource | null;
  newId: () => string;
  /** Waits between tries of an upload cut off; the default waits out a few minutes. */
  retryDelays?: number[];
}

function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

/**
 * Moves sealed files to and from the backend's storage: a file is sealed on the device, the
 * ciphertext uploaded under a fresh name in its room's folder, and the descriptor handed back
 * for the message to seal. A download is opened only once it is whole and checks out.
 */
export class AttachmentTransfer {
  constructor(private readonly deps: AttachmentTransferDeps) {}

  private headers(): Record<string, string> {
    const token = this.deps.tokens?.current() ?? null;
    return {
      apikey: this.deps.config.publicApiKey,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    };
  }

  private objectUrl(path: string): string {
    const encoded = [ATTACHMENTS_BUCKET, ...path.split('/')].map(encodeURIComponent).join('/');
    return `${this.deps.config.baseUrl}/storage/v1/object/${encoded}`;
  }

  /** Seals a file for a room, ready to upload; nothing leaves the device yet. */
  async seal(
    file: PlainFile,
    room: Room,
    extra: { thumbnail?: string; durationMs?: number } = {},
  ): Promise<SealedUpload> {
    const sealed = await sealFile(file.bytes);
    const attachment: AttachmentDescriptor = {
      path: `${room.kind}/${room.id}/${this.deps.newId()}`,
      size: file.bytes.length,
      type: file.type,
      name: file.name,
      key: sealed.key,
      sha256: sealed.sha256,
    };
    if (extra.thumbnail !== undefined) attachment.thumbnail = extra.thumbnail;
    if (extra.durationMs !== undefined) attachment.durationMs = extra.durationMs;
    return { attachment, ciphertext: sealed.ciphertext, uploadUrl: null };
  }

  async send(
    file: PlainFile,
    room: Room,
    options: { signal?: AbortSignal; progress?: Progress; thumbnail?: string; durationMs?: number } = {},
  ): Promise<Sent> {
    const sealed = await this.seal(file, room, options);
    const done = await this.upload(sealed, options);
    return done.ok ? { ok: true, attachment: sealed.attachment } : done;
  }

  /**
   * Uploads sealed bytes by the resumable protocol, in chunks, going on after a cut where the
   * server stopped; with the `uploadUrl` of an earlier try it goes on from there. `begun` hears
   * the address of a new upload, for a caller who keeps it across a restart.
   */
  async upload(
    sealed: SealedUpload,
    options: { signal?: AbortSignal; progress?: Progress; begun?: (uploadUrl: string) => void } = {},
  ): Promise<Uploaded> {
    if (options.signal?.aborted) return { ok: false, error: 'cancelled' };
    // The upload client loads with the first file sent, not with the app.
    const { Upload: TusUpload } = await import('tus-js-client');
    if (options.signal?.aborted) return { ok: false, error: 'cancelled' };
    const size = sealed.ciphertext instanceof Blob ? sealed.ciphertext.size : sealed.ciphertext.length;
    return new Promise<Uploaded>((resolve) => {
      let settled = false;
      const settle = (result: Uploaded) => {
        if (settled) return;
        settled = true;
        options.signal?.removeEventListener('abort', stop);
        resolve(result);
      };
      const upload = new TusUpload(sealed.ciphertext as unknown as Blob, {
        endpoint: `${this.deps.config.baseUrl}${RESUMABLE_PATH}`,
        uploadUrl: sealed.uploadUrl,
        uploadSize: size,
        chunkSize: UPLOAD_CHUNK_BYTES,
        retryDelays: this.deps.retryDelays ?? RETRY_DELAYS,
        storeFingerprintForResuming: false,
        fileReader: BYTES_READER,
        metadata: {
          bucketName: ATTACHMENTS_BUCKET,
          objectName: sealed.attachment.path,
          contentType: 'application/octet-stream',
          cacheControl: 'no-cache',
        },
        // The session may be refreshed while an upload waits out a cut: each request takes the
        // token of its moment.
        onBeforeRequest: (req) => {
          for (const [k, v] of Object.entries(this.headers())) req.setHeader(k, v);
        },
        onUploadUrlAvailable: () => {
          if (upload.url) options.begun?.(upload.url);
        },
        onProgress: (sent, total) => options.progress?.(sent, total),
        onShouldRetry: (err) => retryable(err.originalResponse?.getStatus() ?? 0),
        onSuccess: () => settle({ ok: true }),
        onError: (err) => settle({ ok: false, error: failureOf(err) }),
      });
      const stop = () => {
        // A cancel ends the upload on the server too, so its bytes do not wait there for the
        // expiry; a pause (the reason 'pause') leaves it to be gone on with.
        void upload.abort(options.signal?.reason !== 'pause').catch(() => {});
        settle({ ok: false, error: 'cancelled' });
      };
      options.signal?.addEventListener('abort', stop, { once: true });
      upload.start();
    });
  }

  /**
   * Downloads, checks and opens a file; nothing of it is given unless all of it checks out. A
   * cut download goes on from the bytes already received, in the same call after a wait, or in a
   * later call (after a cancel, or once the tries ran out) while this transfer holds them.
   */
  async fetch(attachment: AttachmentDescriptor, options: FetchOptions = {}): Promise<Fetched> {
    const held = this.partials.get(attachment.path) ?? partialOf(options.held);
    this.partials.delete(attachment.path);
    const first = await this.fetchFrom(attachment, held ?? emptyPartial(), options);
    // Pieces of two versions of an object (from a server that takes no If-Range) do not check
    // out: a resumed download that fails its checks is tried once more in one go before it is refused.
    if (first.resumed && !first.got.ok && !TRANSFER_FAILURES.has(first.got.error))
      return (await this.fetchFrom(attachment, emptyPartial(), options)).got;
    return first.got;
  }

  private async fetchFrom(
    attachment: AttachmentDescriptor,
    part: Partial,
    options: FetchOptions,
  ): Promise<{ got: Fetched; resumed: boolean }> {
    const delays = this.deps.retryDelays ?? RETRY_DELAYS;
    let resumed = part.received > 0;
    for (let tries = 0; ; tries += 1) {
      const before = part.received;
      const step = await this.download(attachment.path, part, options);
      if (step === 'done') break;
      // A link that keeps breaking but gets further each time is never given up on.
      if (part.received > before) tries = 0;
      if (part.received > before && step !== 'missing') options.cut?.(heldOf(part));
      const again = step === 'retry' && tries < delays.length;
      if (again) resumed ||= part.received > 0;
      if (!again || !(await wait(delays[tries] ?? 0, options.signal))) {
        const error: FetchFailure = step === 'retry' ? (options.signal?.aborted ? 'cancelled' : 'network') : step;
        if (error !== 'missing') this.hold(attachment.path, part);
        return { got: { ok: false, error }, resumed };
      }
    }
    const opened = await openFile(concat(part.chunks, part.received), attachment.key, attachment.sha256);
    if (!opened.ok) return { got: opened, resumed };
    // A peer could describe a file larger or smaller than what it sealed: the sealed bytes win,
    // but a mismatch is a damaged message.
    if (opened.data.length !== attachment.size) return { got: { ok: false, error: 'tampered' }, resumed };
    return { got: opened, resumed };
  }

  /** Bytes of cut downloads, by object path, to go on with; only the latest few. */
  private readonly partials = new Map<string, Partial>();

  private hold(path: string, part: Partial): void {
    if (part.received === 0) return;
    this.partials.set(path, part);
    let bytes = 0;
    for (const p of this.partials.values()) bytes += p.received;
    for (const [oldest, p] of this.partials) {
      if (bytes <= HELD_BYTES) break;
      this.partials.delete(oldest);
      bytes -= p.received;
    }
  }

  /** One request for what is still missing of an object, appended to what came before. */
  private async download(
    path: string,
    part: Partial,
    options: { signal?: AbortSignal; progress?: Progress },
  ): Promise<'done' | 'retry' | FetchFailure> {
    const headers: Record<string, string> = this.headers();
    if (part.received > 0) {
      headers.Range = `bytes=${part.received}-`;
      if (part.validator) headers['If-Range'] = part.validator;
    }
    let response: Response;
    try {
      response = await globalThis.fetch(this.objectUrl(path), { headers, signal: options.signal });
    } catch (e) {
      return isAbort(e) ? 'cancelled' : 'retry';
    }
    if (response.status === 404 || response.status === 400) {
      await response.body?.cancel();
      return 'missing';
    }
    const from = response.status === 206 ? rangeStart(response.headers.get('content-range')) : 0;
    if (response.status === 416 || (response.status === 206 && from !== part.received)) {
      // Not the bytes asked for: start again from the first.
      await response.body?.cancel();
      Object.assign(part, emptyPartial());
      return 'retry';
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      return response.status >= 500 || response.status === 429 || response.status === 408 ? 'retry' : 'network';
    }
    if (response.status === 200) {
      // The whole object (new, changed, or a server that ignores ranges): what came before goes.
      part.chunks = [];
      part.received = 0;
      part.total = Number(response.headers.get('content-length')) || 0;
      part.validator = response.headers.get('etag') ?? response.headers.get('last-modified');
    }
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return 'done';
        part.chunks.push(value);
        part.received += value.length;
        options.progress?.(part.received, part.total);
      }
    } catch (e) {
      return isAbort(e) ? 'cancelled' : 'retry';
    }
  }
}

/** What a cut download already holds of its object. */
interface Partial {
  chunks: Uint8Array[];
  received: number;
  /** The object's whole length, as its first answer gave it. */
  total: number;
  /** The object's ETag (or date) when the first bytes came, so only the same object is gone on with. */
  validator: string | null;
}

function heldOf(part: Partial): HeldDownload {
  return { bytes: concat(part.chunks, part.received), validator: part.validator, total: part.total };
}

function partialOf(held: HeldDownload | null | undefined): Partial | null {
  if (!held || held.bytes.length === 0) return null;
  return { chunks: [held.bytes], received: held.bytes.length, total: held.total, validator: held.validator };
}

function emptyPartial(): Partial {
  return { chunks: [], received: 0, total: 0, validator: null };
}

/** Failures of the way, not of the file: never a reason to download again in one go. */
const TRANSFER_FAILURES = new Set<FetchFailure>(['missing', 'network', 'cancelled']);
/** Held bytes of cut downloads, at most, in memory. */
const HELD_BYTES = 128 * 1024 * 1024;

function rangeStart(contentRange: string | null): number {
  const m = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(contentRange ?? '');
  return m ? Number(m[1]) : -1;
}

function concat(parts: Uint8Array[], length: number): Uint8Array<ArrayBuffer> {
  const whole = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    whole.set(p, at);
    at += p.length;
  }
  return whole;
}

/** Waits, unless cancelled meanwhile: true when the wait ran out. */
function wait(ms: number, signal?: AbortSignal): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (ran: boolean) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
      resolve(ran);
    };
    const stop = () => done(false);
    const timer = setTimeout(() => done(true), ms);
    signal?.addEventListener('abort', stop, { once: true });
  });
}
