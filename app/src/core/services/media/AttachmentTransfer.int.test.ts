import { randomUUID } from 'node:crypto';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RunningServer } from '@brivella/server/startServer';
import { accessToken } from '@brivella/server/test/accessTokens';
// A vitest helper despite its name: it registers the PostgreSQL cluster's setup and teardown.
import { useBackends as registerBackends } from '@brivella/server/test/backends';
import { insertAs } from '@brivella/server/test/restAs';
import { afterAll, it as baseIt, beforeAll, describe, expect } from 'vitest';
import { Conversation } from '../../../data/models/Conversation.ts';
import { SupabaseConfig } from '../../config/SupabaseConfig.ts';
import type { AccessTokenSource } from '../auth/AccessTokenSource.ts';
import { AttachmentTransfer, type HeldDownload } from './AttachmentTransfer.ts';

const ANN = 'a1111111-1111-4111-8111-1111111111aa';
const BOB = 'b2222222-2222-4222-8222-2222222222bb';
const EVE = 'e3333333-3333-4333-8333-3333333333ee';
const CONV = Conversation.directId(ANN, BOB);

const backends = registerBackends();

describe.each(backends)('sealed attachments through the stand-in on $name', (backend) => {
  let server: RunningServer;
  const tokens = new Map<string, string>();
  // Builds a new transfer on each call, so nothing held inside one instance reaches the next; the
  // tests below use that to act out an app restart. `via` replaces the server's address with a
  // proxy's, and an empty `retryDelays` means a single try.
  const transferAs = (who: string, via?: string, retryDelays?: number[]) => {
    const source: AccessTokenSource = { current: () => tokens.get(who) ?? null, subscribe: () => () => {} };
    return new AttachmentTransfer({
      retryDelays,
      config: new SupabaseConfig({
        baseUrl: via ?? server.url,
        publicApiKey: server.publicApiKey,
        restApiKey: server.restApiKey,
      }),
      tokens: source,
      newId: randomUUID,
    });
  };
  const post = (who: string, table: string, body: unknown) => insertAs(server, tokens.get(who) as string, table, body);
  /** The stored ciphertext, as the backend (or anyone who broke into it) holds it. */
  const stored = (path: string) => `${server.url}/storage/v1/object/attachments/${path}`;
  // Filled in by `beforeAll`, because the key and the token do not exist before the server runs.
  // Tests must read it only while they run.
  const asAnn = { apikey: '', Authorization: '' };

  beforeAll(async () => {
    if (backend.skip) return;
    server = await backend.start();
    for (const [id, name] of [
      [ANN, 'ann'],
      [BOB, 'bob'],
      [EVE, 'eve'],
    ]) {
      // The token has to be in the map before the insert, since `post` looks it up there.
      tokens.set(id, await accessToken(id, `${name}-files@example.com`));
      await post(id, 'users', { id, email: `${name}-files@example.com`, username: `${name}-files`, full_name: name });
    }
    await post(ANN, 'conversations', { id: CONV, user_id_1: ANN, user_id_2: BOB });
    asAnn.apikey = server.publicApiKey;
    asAnn.Authorization = `Bearer ${tokens.get(ANN)}`;
  });
  // On a skipped backend `server` was never assigned, hence the optional call.
  afterAll(() => server?.close());
  // Shadows the imported `it` for the tests below, so that a backend marked as skipped reports
  // them as skipped instead of failing without a server.
  const it = backend.skip ? baseIt.skip : baseIt;

  it('sends a file the backend holds only sealed, and the peer opens it whole', async () => {
    // 21 bytes repeated 20,000 times, 420,000 in all, with a word that would be easy to find if
    // the content were stored in the clear.
    const bytes = new TextEncoder().encode('holiday.pdf contents '.repeat(20_000));
    const seen: number[] = [];
    const sent = await transferAs(ANN).send(
      { bytes, name: 'holiday.pdf', type: 'application/pdf' },
      { kind: 'conv', id: CONV },
      { progress: (done) => seen.push(done) },
    );
    if (!sent.ok) throw new Error(sent.error);
    // Progress counts sealed bytes, which outnumber those of the file itself.
    expect(seen.at(-1)).toBeGreaterThan(bytes.length);
    const raw = new Uint8Array(await (await fetch(stored(sent.attachment.path), { headers: asAnn })).arrayBuffer());
    expect(new TextDecoder().decode(raw)).not.toContain('holiday');

    const got = await transferAs(BOB).fetch(sent.attachment);
    expect(got).toEqual({ ok: true, data: bytes });
    // An outsider is told that the object is missing, not that it is forbidden.
    expect(await transferAs(EVE).fetch(sent.attachment)).toEqual({ ok: false, error: 'missing' });
  });

  it('refuses an object changed or cut short on the backend, and a descriptor that lies about the size', async () => {
    const bytes = new Uint8Array(300_000).map((_, i) => i & 0xff);
    const sent = await transferAs(ANN).send({ bytes, name: 'p.png', type: 'image/png' }, { kind: 'conv', id: CONV });
    if (!sent.ok) throw new Error(sent.error);
    const original = new Uint8Array(
      await (await fetch(stored(sent.attachment.path), { headers: asAnn })).arrayBuffer(),
    );
    // `slice` copies, so `original` stays intact for the later restore.
    const flipped = original.slice();
    flipped[1000] ^= 1;
    // One replacement keeps the length and differs in a single bit, the other lacks its last 100
    // bytes; both must fail on the hash.
    for (const replaced of [flipped, original.slice(0, original.length - 100)]) {
      const put = await fetch(stored(sent.attachment.path), { method: 'PUT', headers: asAnn, body: replaced });
      expect(put.status).toBe(200);
      expect(await transferAs(BOB).fetch(sent.attachment)).toEqual({ ok: false, error: 'hash' });
    }
    // With the original back in place the hash agrees again, so the false size (12 instead of
    // 300,000) is the only thing left to refuse.
    await fetch(stored(sent.attachment.path), { method: 'PUT', headers: asAnn, body: original });
    expect(await transferAs(BOB).fetch({ ...sent.attachment, size: 12 })).toEqual({ ok: false, error: 'tampered' });
    // The honest descriptor still opens the same object, so the refusal above came from the size
    // alone.
    expect((await transferAs(BOB).fetch(sent.attachment)).ok).toBe(true);
  });

  it('says why a send did not happen: outside the room, cancelled', async () => {
    const file = { bytes: new Uint8Array(10), name: 'x', type: 'text/plain' };
    expect(await transferAs(EVE).send(file, { kind: 'conv', id: CONV })).toEqual({ ok: false, error: 'refused' });
    const stop = new AbortController();
    // Aborted before the send starts, so the signal's state must be checked and not just its
    // event.
    stop.abort();
    expect(await transferAs(ANN).send(file, { kind: 'conv', id: CONV }, { signal: stop.signal })).toEqual({
      ok: false,
      error: 'cancelled',
    });
  });

  it('goes on where a cut upload stopped, in the same try and from a later one after a restart', async () => {
    // A way to the server that drops the connection of the next upload chunk after 100 kB.
    const offsets: string[] = [];
    // Counts POST requests, the ones that create an upload, while `offsets` records where each
    // PATCH claims to continue.
    let creations = 0;
    let cutNext = false;
    const target = new URL(server.url);
    const proxy: Server = createServer((req, res) => {
      if (req.method === 'PATCH') offsets.push(String(req.headers['upload-offset']));
      if (req.method === 'POST') creations += 1;
      const cut = req.method === 'PATCH' && cutNext;
      // Cleared as soon as one request takes the cut, so the retry that follows passes through
      // whole.
      if (cut) cutNext = false;
      const out = request(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // Destroying `out` can raise an error event, and without a listener that would end the test
      // process.
      out.on('error', () => res.destroy());
      let passed = 0;
      req.on('data', (chunk: Buffer) => {
        passed += chunk.length;
        // The chunk that crosses the limit is not forwarded, so the server receives at most
        // 100,000 bytes of the cut request. Both connections are then dropped: the server sees a
        // broken upload and the client a lost network.
        if (cut && passed > 100_000) {
          out.destroy();
          req.socket.destroy();
          return;
        }
        out.write(chunk);
      });
      req.on('end', () => out.end());
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // proxy listens.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const via = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    try {
      const bytes = new Uint8Array(600_000).map((_, i) => (i * 7) & 0xff);
      const file = { bytes, name: 'film.mp4', type: 'video/mp4' };
      const room = { kind: 'conv', id: CONV } as const;

      cutNext = true;
      const sent = await transferAs(ANN, via, [0, 10, 10]).send(file, room);
      if (!sent.ok) throw new Error(sent.error);
      expect(offsets[0]).toBe('0');
      // An offset above 0 shows that the second request continued the upload instead of sending
      // everything again.
      expect(Number(offsets[1])).toBeGreaterThan(0);
      expect(await transferAs(BOB).fetch(sent.attachment)).toEqual({ ok: true, data: bytes });

      // No retries: the first try fails, and the app, started again, goes on with what it kept.
      offsets.length = 0;
      cutNext = true;
      // Sealing apart from uploading gives one sealed file for both tries; sealing again could not
      // continue bytes already on the server.
      const kept = await transferAs(ANN).seal(file, room);
      let begun: string | null = null;
      // The `begun` callback hands out the upload's URL, the piece an app has to keep to continue
      // after a restart.
      const first = await transferAs(ANN, via, []).upload(kept, { begun: (url) => (begun = url) });
      expect(first).toEqual({ ok: false, error: 'network' });
      expect(begun).not.toBeNull();
      // The server may hold the cut request's upload for a moment after the cut, and may have kept
      // none of its bytes when the cut came early: the later try may wait, and goes on with the same
      // upload from wherever the server stands.
      creations = 0;
      // A new transfer that knows only the sealed file and the URL. Zero creations afterwards
      // prove that it took up the same upload.
      const again = await transferAs(ANN, via, [100, 250, 500, 1000]).upload({ ...kept, uploadUrl: begun });
      expect([again, creations]).toEqual([{ ok: true }, 0]);
      expect(offsets.length).toBeGreaterThanOrEqual(2);
      expect(await transferAs(BOB).fetch(kept.attachment)).toEqual({ ok: true, data: bytes });
    } finally {
      await new Promise((resolve) => proxy.close(resolve));
    }
  });

  it('goes on where a cut download stopped, in the same try and from a later one, and refuses a file changed meanwhile', async () => {
    // A way to the server that drops the next object read after 100 kB of its answer.
    const ranges: string[] = [];
    let cutNext = false;
    const target = new URL(server.url);
    const proxy: Server = createServer((req, res) => {
      const read = req.method === 'GET' && String(req.url).includes('/storage/v1/object/');
      if (read) ranges.push(String(req.headers.range ?? 'whole'));
      const cut = read && cutNext;
      if (cut) cutNext = false;
      const out = request(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          let passed = 0;
          answer.on('data', (chunk: Buffer) => {
            passed += chunk.length;
            if (cut && passed > 100_000) {
              answer.destroy();
              res.socket?.destroy();
              return;
            }
            res.write(chunk);
          });
          answer.on('end', () => res.end());
        },
      );
      out.on('error', () => res.destroy());
      req.pipe(out);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const via = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    try {
      const bytes = new Uint8Array(600_000).map((_, i) => (i * 11) & 0xff);
      const sent = await transferAs(ANN).send(
        { bytes, name: 'clip.mp4', type: 'video/mp4' },
        { kind: 'conv', id: CONV },
      );
      if (!sent.ok) throw new Error(sent.error);
      const resumedFrom = () => Number(/^bytes=(\d+)-$/.exec(ranges[1] ?? '')?.[1]);

      cutNext = true;
      const seen: number[] = [];
      const got = await transferAs(BOB, via, [0, 10]).fetch(sent.attachment, { progress: (done) => seen.push(done) });
      expect(got).toEqual({ ok: true, data: bytes });
      expect(ranges[0]).toBe('whole');
      expect(resumedFrom()).toBeGreaterThan(100_000 - 65_536);
      // Counted on from where it stopped, not from naught.
      expect(seen.findIndex((n, i) => i > 0 && n < (seen[i - 1] as number))).toBe(-1);

      // No retries: the first try fails, and a later one on the same phone goes on from its bytes.
      ranges.length = 0;
      cutNext = true;
      const delays: number[] = [];
      const bob = transferAs(BOB, via, delays);
      expect(await bob.fetch(sent.attachment)).toEqual({ ok: false, error: 'network' });
      // The later try may have to wait out a link not yet over the cut; it still goes on from the kept bytes.
      delays.push(100, 250, 500);
      expect(await bob.fetch(sent.attachment)).toEqual({ ok: true, data: bytes });
      expect(ranges.length).toBeGreaterThanOrEqual(2);
      expect(ranges.slice(1).every((r) => Number(/^bytes=(\d+)-$/.exec(r)?.[1]) > 0)).toBe(true);
      delays.length = 0;

      // After a restart, a fresh transfer goes on from the bytes the app kept when the try broke off.
      ranges.length = 0;
      cutNext = true;
      let kept: HeldDownload | null = null;
      const before = await transferAs(BOB, via, []).fetch(sent.attachment, { cut: (held) => (kept = held) });
      expect(before).toEqual({ ok: false, error: 'network' });
      // As above, the later try may wait out a link not yet over the cut.
      const restarted = transferAs(BOB, via, [100, 250, 500]);
      expect(await restarted.fetch(sent.attachment, { held: kept })).toEqual({ ok: true, data: bytes });
      expect(resumedFrom()).toBe((kept as HeldDownload | null)?.bytes.length);

      // Changed on the backend after the cut: what comes is the new object, whole, and it is refused.
      ranges.length = 0;
      cutNext = true;
      expect(await bob.fetch(sent.attachment)).toEqual({ ok: false, error: 'network' });
      const original = new Uint8Array(
        await (await fetch(stored(sent.attachment.path), { headers: asAnn })).arrayBuffer(),
      );
      const flipped = original.slice();
      flipped[500_000] ^= 1;
      await fetch(stored(sent.attachment.path), { method: 'PUT', headers: asAnn, body: flipped });
      // This try too may wait out a link not yet over the cut; a changed object is never retried into success.
      delays.push(100, 250, 500);
      expect(await bob.fetch(sent.attachment)).toEqual({ ok: false, error: 'hash' });
      expect(ranges.slice(0, 2)).toEqual(['whole', expect.stringMatching(/^bytes=\d+-$/)]);
    } finally {
      await new Promise((resolve) => proxy.close(resolve));
    }
  });
});
