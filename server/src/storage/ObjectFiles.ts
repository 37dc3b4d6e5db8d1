import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, type ReadStream } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, stat, unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BodyAborted } from '../http/readBody.ts';

export type Received = { ok: true; file: string; size: number; md5: string } | { ok: false; tooLarge: true };

const VERSION = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The bytes of stored objects, one file per object version under `<root>/<bucket>/<version>`.
 * Versions are ids this server made, so no name a client chose ever becomes part of a path.
 */
export class ObjectFiles {
  private constructor(
    /** The folder of all stored bytes; uploads in progress live under it too. */
    readonly root: string,
    private readonly temporary: boolean,
  ) {}

  /** Files under `root`, or, for null, in a fresh temporary folder removed by `close`. */
  static async open(root: string | null): Promise<ObjectFiles> {
    const dir = root ?? (await mkdtemp(join(tmpdir(), 'brivella-storage-')));
    await mkdir(join(dir, '.incoming'), { recursive: true });
    return new ObjectFiles(dir, root === null);
  }

  newVersion(): string {
    return randomUUID();
  }

  private path(bucket: string, version: string): string {
    if (!VERSION.test(version)) throw new Error(`not an object version: ${version}`);
    return join(this.root, bucket, version);
  }

  /**
   * Writes a request body to a file of its own, refusing it once it passes `limit` bytes; the
   * rest of a refused body is still read, so the answer reaches a client that keeps sending.
   */
  receive(req: IncomingMessage, limit: number): Promise<Received> {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      return Promise.resolve({ ok: false, tooLarge: true });
    }
    const file = join(this.root, '.incoming', randomUUID());
    const out = createWriteStream(file, { flags: 'wx' });
    const md5 = createHash('md5');
    return new Promise<Received>((resolve, reject) => {
      let size = 0;
      let settled = false;
      const fail = (result: Received | Error) => {
        if (settled) return;
        settled = true;
        out.destroy();
        unlink(file).catch(() => {});
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      req.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > limit) {
          fail({ ok: false, tooLarge: true });
          return;
        }
        md5.update(chunk);
        if (!out.write(chunk)) {
          req.pause();
          out.once('drain', () => req.resume());
        }
      });
      req.on('end', () => {
        if (settled) return;
        out.end(() => {
          if (settled) return;
          settled = true;
          resolve({ ok: true, file, size, md5: md5.digest('hex') });
        });
      });
      req.on('error', (e) => fail(e));
      req.on('close', () => {
        if (!req.complete) fail(new BodyAborted());
      });
      out.on('error', (e) => fail(e));
    });
  }

  /** Moves a received file to where a version of an object lives. */
  async place(received: string, bucket: string, version: string): Promise<void> {
    const target = this.path(bucket, version);
    await mkdir(join(this.root, bucket), { recursive: true });
    await rename(received, target);
  }

  /** Drops a received file that was not kept. */
  async discard(received: string): Promise<void> {
    await unlink(received).catch(() => {});
  }

  async remove(bucket: string, version: string): Promise<void> {
    await rm(this.path(bucket, version), { force: true });
  }

  async size(bucket: string, version: string): Promise<number | null> {
    try {
      return (await stat(this.path(bucket, version))).size;
    } catch {
      return null;
    }
  }

  read(bucket: string, version: string, range?: { start: number; end: number }): ReadStream {
    return createReadStream(this.path(bucket, version), range);
  }

  async close(): Promise<void> {
    if (this.temporary) await rm(this.root, { recursive: true, force: true });
  }
}
