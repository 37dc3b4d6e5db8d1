import { readFileSync, type Stats, statSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The encodings the app's files are sent in, besides none. */
export type Encoding = 'br' | 'gzip';

const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|map|wasm|ttf)$/i;
/** Below this, the headers of a compressed answer outweigh what it saves. */
const MIN_BYTES = 1024;
/** Files larger than this are sent as they are, rather than held in memory compressed. */
const MAX_BYTES = 16 * 2 ** 20;
/** Memory given to compressed bodies made here; the least recently sent go first. */
const CACHE_BYTES = 64 * 2 ** 20;

/**
 * The encoding to answer in, from an Accept-Encoding header: brotli where the client takes it,
 * else gzip, else none. A coding given with q=0 is refused.
 */
export function pickEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

function fresh(path: string | null, original: Stats): Stats | null {
  if (path === null) return null;
  try {
    const s = statSync(path);
    return s.isFile() && s.mtimeMs >= original.mtimeMs ? s : null;
  } catch {
    return null;
  }
}

/** A compressed body: a file written beside the original at build time, or bytes made here. */
export type CompressedBody = { path: string; size: number } | { bytes: Buffer };

/**
 * Compressed forms of the app's files. The build writes ".br" and ".gz" copies beside each file
 * at the best ratio; for a file without one the body is compressed once, at a speed fit for a
 * first request, and kept, so the same bytes are not compressed on every start of the app.
 */
export class CompressedBodies {
  private readonly cache = new Map<string, Buffer>();
  private cached = 0;

  /** `inside` gives the real path of a file when it lies in the app folder, else null: a copy's name must not lead out of it. */
  constructor(private readonly inside: (path: string) => string | null) {}

  /** The compressed body of the file at `path` (a real path inside the app folder), or null to send it as it is. */
  body(path: string, stat: Stats, encoding: Encoding): CompressedBody | null {
    if (!COMPRESSIBLE.test(path) || stat.size < MIN_BYTES || stat.size > MAX_BYTES) return null;
    const sibling = this.inside(`${path}${encoding === 'br' ? '.br' : '.gz'}`);
    const built = fresh(sibling, stat);
    if (sibling && built) return { path: sibling, size: built.size };
    const key = `${encoding}\0${path}\0${stat.mtimeMs}\0${stat.size}`;
    const hit = this.cache.get(key);
    if (hit) {
      this.cache.delete(key);
      this.cache.set(key, hit);
      return { bytes: hit };
    }
    const source = readFileSync(path);
    const bytes =
      encoding === 'br'
        ? brotliCompressSync(source, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: source.length },
          })
        : gzipSync(source, { level: 6 });
    if (bytes.length >= source.length) return null;
    this.cache.set(key, bytes);
    this.cached += bytes.length;
    for (const [k, v] of this.cache) {
      if (this.cached <= CACHE_BYTES) break;
      this.cache.delete(k);
      this.cached -= v.length;
    }
    return { bytes };
  }
}
