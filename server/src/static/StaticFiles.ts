/*
 * Answers GET and HEAD requests from one folder on disk. A request path is decoded, resolved to a
 * real path that must lie in that folder, and replaced by index.html when it names no file there.
 * The file's type, size and compressed form then settle the headers, which go out before any body.
 * A body is sent either from memory or as a stream from disk.
 */
import { createReadStream, realpathSync, type Stats, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { CompressedBodies, pickEncoding } from './compressedBodies.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

function fileStat(path: string): Stats | null {
  try {
    const s = statSync(path);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

/** Serves the built app; any path that names no file gets index.html, so the app's own routes load. */
export class StaticFiles {
  private readonly root: string;
  /**
   * The arrow function reads `root` only when called, so it may be set up before the constructor
   * assigns that field.
   */
  private readonly compressed = new CompressedBodies((path) => this.inside(path));

  /** `policy` gives the Content-Security-Policy of a response to the request. */
  constructor(
    appDir: string,
    private readonly policy: (req: IncomingMessage) => string | null = () => null,
  ) {
    this.root = resolve(appDir);
  }

  /**
   * The real path of `target` when it lies in the app folder, else null. The names are compared
   * after every symbolic link is followed, so neither ".." (encoded or not) nor a link leaves it.
   */
  private inside(target: string): string | null {
    let root: string;
    let real: string;
    try {
      // Resolved again on each call, so a missing app folder gives null here instead of failing at
      // construction.
      root = realpathSync(this.root);
      real = realpathSync(target);
    } catch {
      return null;
    }
    // The separator matters: with root /srv/app, the path /srv/app-old/x shares the prefix but is
    // not inside.
    return real === root || real.startsWith(root + sep) ? real : null;
  }

  handle(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // `join` keeps a path with a leading slash under the root, where `resolve` alone would restart
    // from the disk's root.
    let file = path.includes('\0') ? null : this.inside(resolve(join(this.root, path)));
    // For "/" the root itself passes `inside`, but a folder has no file stat, so index.html is
    // served.
    let stat = file ? fileStat(file) : null;
    if (!stat) {
      file = this.inside(join(this.root, 'index.html'));
      stat = file ? fileStat(file) : null;
    }
    if (!file || !stat) {
      const text = 'The app has not been built yet: run npm run build -w app (npm start does it for you).\n';
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
      return;
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const isHtml = type.startsWith('text/html') || file.endsWith('sw.js');
    const encoding = pickEncoding(req.headers['accept-encoding']);
    const compressed = encoding ? this.compressed.body(file, stat, encoding) : null;
    // Must match the bytes sent: a 5000-byte file with a 1200-byte ".br" copy declares 1200.
    const length = compressed === null ? stat.size : 'bytes' in compressed ? compressed.bytes.length : compressed.size;
    const policy = this.policy(req);
    res.writeHead(200, {
      ...(policy ? { 'Content-Security-Policy': policy } : {}),
      'Content-Type': type,
      'Content-Length': String(length),
      ...(compressed && encoding ? { 'Content-Encoding': encoding } : {}),
      Vary: 'Accept-Encoding',
      'X-Content-Type-Options': 'nosniff',
      // Hashed bundle files never change; the page and the service worker must be fetched fresh.
      'Cache-Control': isHtml
        ? 'no-cache'
        : file.includes(`${sep}assets${sep}`)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (compressed && 'bytes' in compressed) {
      res.end(compressed.bytes);
      return;
    }
    // The 200 status is already sent when a read fails, so cutting the connection is how the
    // client learns the body is incomplete.
    createReadStream(compressed ? compressed.path : file)
      .on('error', () => res.destroy())
      .pipe(res);
  }
}
