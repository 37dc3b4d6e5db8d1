import { hash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { RestErrorBody } from '@brivella/protocol/rest';
import { RestErrors } from '@brivella/protocol/rest';

export type KeyCheck = { ok: true } | { ok: false; error: RestErrorBody };

/** The digest keys are compared by; one-shot, as it runs for every new key. */
function keyDigest(text: string): Buffer {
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

  /**
   * Keys this group took before, so a client sending its key with every request pays for one
   * digest, not one per request. It can hold only the group's own keys: a refused key is never
   * kept. Looking a guess up compares it with a held key only when their seeded string hashes
   * meet, which nothing a sender can see steers.
   */
  private readonly taken = new Set<string>();

  /** Compares digests in constant time, so timing says nothing about a key. */
  accepts(key: string): boolean {
    if (this.taken.has(key)) return true;
    const ok = this.acceptsDigest(keyDigest(key));
    if (ok) this.taken.add(key);
    return ok;
  }

  private acceptsDigest(d: Buffer): boolean {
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
