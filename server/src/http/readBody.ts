import type { IncomingMessage } from 'node:http';

/** The client went away before its body was complete. */
export class BodyAborted extends Error {
  constructor() {
    super('request body aborted');
    this.name = 'BodyAborted';
  }
}

export type BodyResult = { ok: true; text: string } | { ok: false; tooLarge: true };

/** Reads the request body as UTF-8, refusing it once it passes `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    // The rest is read and dropped so the answer can still reach the client.
    req.resume();
    return Promise.resolve({ ok: false, tooLarge: true });
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        resolve({ ok: false, tooLarge: true });
        return;
      }
      chunks.push(chunk);
    });
    let ended = false;
    req.on('end', () => {
      ended = true;
      if (!refused) resolve({ ok: true, text: Buffer.concat(chunks).toString('utf8') });
    });
    req.on('error', reject);
    // A client that goes away mid-body must not leave the handler waiting forever.
    req.on('close', () => {
      if (!ended && !refused) reject(new BodyAborted());
    });
  });
}
