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
export type Fetched = { ok: true; data: Uint8Array<ArrayBuffer> } | { ok: false; error: FetchFailure };

export interface AttachmentTransferDeps {
  config: SupabaseConfig;
  tokens: AccessTokenSource | null;
  newId: () => string;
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

  async send(
    file: PlainFile,
    room: Room,
    options: { signal?: AbortSignal; progress?: Progress; thumbnail?: string; durationMs?: number } = {},
  ): Promise<Sent> {
    const sealed = await sealFile(file.bytes);
    if (options.signal?.aborted) return { ok: false, error: 'cancelled' };
    const path = `${room.kind}/${room.id}/${this.deps.newId()}`;
    const status = await this.upload(this.objectUrl(path), sealed.ciphertext, options);
    if (typeof status === 'string') return { ok: false, error: status };
    if (status === 413) return { ok: false, error: 'too_large' };
    if (status < 200 || status >= 300) return { ok: false, error: status >= 500 ? 'network' : 'refused' };
    const attachment: AttachmentDescriptor = {
      path,
      size: file.bytes.length,
      type: file.type,
      name: file.name,
      key: sealed.key,
      sha256: sealed.sha256,
    };
    if (options.thumbnail !== undefined) attachment.thumbnail = options.thumbnail;
    if (options.durationMs !== undefined) attachment.durationMs = options.durationMs;
    return { ok: true, attachment };
  }

  /** Uploads with progress where the platform reports it (XMLHttpRequest), else in one go. */
  private upload(
    url: string,
    body: Uint8Array<ArrayBuffer>,
    options: { signal?: AbortSignal; progress?: Progress },
  ): Promise<number | 'network' | 'cancelled'> {
    const headers = { ...this.headers(), 'Content-Type': 'application/octet-stream', 'x-upsert': 'false' };
    if (typeof XMLHttpRequest === 'undefined') {
      return globalThis
        .fetch(url, { method: 'POST', headers, body, signal: options.signal })
        .then(async (r) => {
          await r.body?.cancel();
          options.progress?.(body.length, body.length);
          return r.status;
        })
        .catch((e: unknown) => (isAbort(e) ? 'cancelled' : 'network'));
    }
    return new Promise((resolve) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', url);
      for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
      xhr.upload.onprogress = (e) => options.progress?.(e.loaded, body.length);
      xhr.onload = () => resolve(xhr.status);
      xhr.onerror = () => resolve('network');
      xhr.onabort = () => resolve('cancelled');
      options.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
      xhr.send(body);
    });
  }

  /** Downloads, checks and opens a file; nothing of it is given unless all of it checks out. */
  async fetch(
    attachment: AttachmentDescriptor,
    options: { signal?: AbortSignal; progress?: Progress } = {},
  ): Promise<Fetched> {
    let response: Response;
    try {
      response = await globalThis.fetch(this.objectUrl(attachment.path), {
        headers: this.headers(),
        signal: options.signal,
      });
    } catch (e) {
      return { ok: false, error: isAbort(e) ? 'cancelled' : 'network' };
    }
    if (response.status === 404 || response.status === 400) {
      await response.body?.cancel();
      return { ok: false, error: 'missing' };
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      return { ok: false, error: 'network' };
    }
    const total = Number(response.headers.get('content-length')) || 0;
    const parts: Uint8Array[] = [];
    let received = 0;
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        received += value.length;
        options.progress?.(received, total);
      }
    } catch (e) {
      return { ok: false, error: isAbort(e) ? 'cancelled' : 'network' };
    }
    const whole = new Uint8Array(received);
    let at = 0;
    for (const p of parts) {
      whole.set(p, at);
      at += p.length;
    }
    const opened = await openFile(whole, attachment.key, attachment.sha256);
    if (!opened.ok) return opened;
    // A peer could describe a file larger or smaller than what it sealed: the sealed bytes win,
    // but a mismatch is a damaged message.
    if (opened.data.length !== attachment.size) return { ok: false, error: 'tampered' };
    return opened;
  }
}
