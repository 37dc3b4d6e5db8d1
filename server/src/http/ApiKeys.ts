import { hash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { RestErrorBody } from '@brivella/protocol/rest';
import { RestErrors } from '@brivella/protocol/rest';

export type KeyCheck = { ok: true } | { ok: false; error: RestErrorBody };

/** The digest keys are compared by; one-shot, as it runs on every request. */
export function keyDigest(text: string): Buffer {
  return hash('sha256', text, 'buffer');
}

/**
 * The keys one group of endpoints accepts. A request names its key in the `apikey`
 * header (or query parameter); an `Authorization` header, when sent, must carry
 * an accepted key too.
 */
export class ApiKeys {
  private readonly digests: Buffer[];

  constructor(keys: readonly string[]) {
    this.digests = keys.filter((k) => k.length > 0).map(keyDigest);
  }

  /** Compares digests in constant time, so timing says nothing about a key. */
  accepts(key: string): boolean {
    return this.acceptsDigest(keyDigest(key));
  }

  /** `accepts` for a key already digested, so one request's key is hashed once for every group. */
  acceptsDigest(d: Buffer): boolean {
    let found = false;
    for (const k of this.digests) if (timingSafeEqual(k, d)) found = true;
    return found;
  }

  check(req: IncomingMessage, url: URL): KeyCheck {
    const header = req.headers.apikey;
    const key = (Array.isArray(header) ? header[0] : header) ?? url.searchParams.get('apikey');
    const auth = req.headers.authorization;
    if (key === null || key === undefined || key === '') return { ok: false, error: RestErrors.noApiKey() };
    if (!this.accepts(key)) return { ok: false, error: RestErrors.invalidApiKey() };
    if (auth !== undefined) {
      const m = /^Bearer\s+(.+)$/i.exec(auth);
      if (!m || !this.accepts(m[1].trim())) return { ok: false, error: RestErrors.invalidApiKey() };
    }
    return { ok: true };
  }
}
