// Attachments stored through the storage API, from the official client and from a plain HTTP
// client holding only what ships in the app and a session of its own.
import { mkdtemp, readdir } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { accessToken } from '../../test/accessTokens.ts';
import { useBackends } from '../../test/backends.ts';
import { insertAs } from '../../test/restAs.ts';
import { ANN, BOB, bytes, CONV, EVE, LIMIT } from '../../test/storagePeople.ts';
import type { RunningServer } from '../startServer.ts';

/**
 * Runs one suite per backend against a server of its own, and follows attachments through upload,
 * reading, signed links, replacement, deletion and refusal. Ann and Bob share a conversation and
 * Eve does not, and a null user sends the project key alone. Requests go through the official
 * client where its view of an answer matters, through `as` where the exact status does, and
 * through node's own `request` where fetch would alter what is sent. The tests share stored
 * objects and run in order: the first expects its object to be the only one in the conversation's
 * folder.
 */
const backends = useBackends();

for (const backend of backends) {
  describe.skipIf(backend.skip !== null)(`stored attachments on ${backend.name}`, () => {
    let server: RunningServer;
    let storageDir: string;
    const tokens = new Map<string, string>();
    // Builds a new client per call, so no session is carried from one user to the next; the token
    // is looked up when a request needs it.
    const storageOf = (who: string) =>
      createClient(server.url, server.publicApiKey, {
        accessToken: async () => tokens.get(who) ?? null,
        realtime: { transport: WebSocket as never },
      }).storage.from('attachments');
    /** A plain request to the storage API as the user. */
    const as = (who: string | null, path: string, init: RequestInit = {}) =>
      fetch(`${server.url}/storage/v1/${path}`, {
        ...init,
        headers: {
          apikey: server.publicApiKey,
          ...(who ? { Authorization: `Bearer ${tokens.get(who)}` } : {}),
          ...init.headers,
        },
      });
    const rest = (who: string, table: string, body: unknown) =>
      insertAs(server, tokens.get(who) as string, table, body);
    // Extra headers are spread last, so a caller can add `x-upsert` or replace the content type.
    const upload = (who: string, name: string, body: Uint8Array, headers: Record<string, string> = {}) =>
      as(who, `object/attachments/${name}`, {
        method: 'POST',
        body,
        headers: { 'Content-Type': 'application/octet-stream', ...headers },
      });

    beforeAll(async () => {
      storageDir = join(await mkdtemp(join(tmpdir(), 'brivella-objects-')), 'storage');
      server = await backend.start({ storageDir, storageFileLimitBytes: LIMIT });
      for (const [id, name] of [
        [ANN, 'ann'],
        [BOB, 'bob'],
        [EVE, 'eve'],
      ]) {
        // Stored first because `rest` reads the token from the map to insert the row as this user.
        tokens.set(id, await accessToken(id, `${name}@example.com`));
        await rest(id, 'users', { id, email: `${name}@example.com`, username: `${name}-media`, full_name: name });
      }
      // Comes after the loop because the row names Ann and Bob, whose own rows are inserted there.
      await rest(ANN, 'conversations', { id: CONV, user_id_1: ANN, user_id_2: BOB });
    });
    afterAll(async () => {
      await server?.close();
    });

    it('lets a participant upload with the official client and the other read, list, inspect and link it', async () => {
      const picture = bytes(40_000, 7);
      const up = await storageOf(ANN).upload(`conv/${CONV}/p1`, picture, { contentType: 'application/octet-stream' });
      expect(up.error).toBeNull();
      expect(up.data?.fullPath).toBe(`attachments/conv/${CONV}/p1`);

      const down = await storageOf(BOB).download(`conv/${CONV}/p1`);
      expect(down.error).toBeNull();
      expect(new Uint8Array(await (down.data as Blob).arrayBuffer())).toEqual(picture);

      const listed = await storageOf(BOB).list(`conv/${CONV}`);
      expect(listed.data?.map((e) => e.name)).toEqual(['p1']);
      // One level up, the conversation shows as a folder: an entry with a name but a null id, as
      // no object is stored under that name itself.
      expect((await storageOf(BOB).list('conv')).data?.map((e) => [e.name, e.id])).toEqual([[CONV, null]]);
      const info = await storageOf(BOB).info(`conv/${CONV}/p1`);
      expect(info.data?.size).toBe(40_000);

      const part = await as(BOB, `object/authenticated/attachments/conv/${CONV}/p1`, {
        headers: { Range: 'bytes=39990-' },
      });
      // The range from 39,990 to the end of a 40,000-byte object is its last 10 bytes.
      expect(part.status).toBe(206);
      expect(new Uint8Array(await part.arrayBuffer())).toEqual(picture.slice(39_990));
      // A download goes on only from the same object; one that changed since comes whole.
      const tag = part.headers.get('etag') as string;
      // The current tag and date let the range stand (206). An unknown tag gives the whole object
      // (200), and so does the weak form of the right tag, because If-Range asks for a strong
      // match.
      for (const [ifRange, status] of [
        [tag, 206],
        [part.headers.get('last-modified') as string, 206],
        ['"an-older-version"', 200],
        [`W/${tag}`, 200],
      ] as const) {
        const again = await as(BOB, `object/authenticated/attachments/conv/${CONV}/p1`, {
          headers: { Range: 'bytes=39990-', 'If-Range': ifRange },
        });
        expect([ifRange, again.status]).toEqual([ifRange, status]);
        expect((await again.arrayBuffer()).byteLength).toBe(status === 206 ? 10 : 40_000);
      }

      const link = await storageOf(BOB).createSignedUrl(`conv/${CONV}/p1`, 60);
      expect(link.error).toBeNull();
      // Sent with neither project key nor session: the token in the URL is all that grants the
      // read.
      const viaLink = await fetch(link.data?.signedUrl as string);
      expect(viaLink.status).toBe(200);
      // With the sandbox directive a browser that opens the link treats the uploaded content as a
      // separate origin, and runs its scripts only if the policy allows that.
      expect(viaLink.headers.get('content-security-policy')).toContain('sandbox');
      expect(new Uint8Array(await viaLink.arrayBuffer())).toEqual(picture);
      // A token is for its object only, and cannot be made up.
      const token = new URL(link.data?.signedUrl as string).searchParams.get('token') as string;
      // The token is a base64url JSON body and a code over it, joined by a dot, which lets the
      // test rebuild the body with another name.
      const [body, mac] = token.split('.');
      const forged = Buffer.from(
        JSON.stringify({ ...JSON.parse(Buffer.from(body as string, 'base64url').toString()), name: `conv/${CONV}/p2` }),
      ).toString('base64url');
      // Three ways to misuse the link: the real token on another path, a body renamed to p2 under
      // the old code, and the right body with one character added to its code. Nothing was ever
      // stored as p2, so a 400 and not a 404 shows that the token itself is refused.
      for (const [path, t] of [
        [`conv/${CONV}/p2`, token],
        [`conv/${CONV}/p2`, `${forged}.${mac}`],
        [`conv/${CONV}/p1`, `${body}.${mac}x`],
      ]) {
        expect((await fetch(`${server.url}/storage/v1/object/sign/attachments/${path}?token=${t}`)).status).toBe(400);
      }
    });

    it('keeps an outsider and the project key alone from reading, listing, linking or writing into the room', async () => {
      await upload(ANN, `conv/${CONV}/secret`, bytes(100, 1));
      for (const who of [EVE, null]) {
        // Reading gives 404 rather than 403, the same answer as for an object that does not exist,
        // so an outsider does not learn that it is there.
        expect((await as(who, `object/attachments/conv/${CONV}/secret`)).status).toBe(404);
        expect((await as(who, `object/authenticated/attachments/conv/${CONV}/secret`)).status).toBe(404);
        expect((await as(who, `object/info/attachments/conv/${CONV}/secret`)).status).toBe(404);
        const sign = await as(who, `object/sign/attachments/conv/${CONV}/secret`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ expiresIn: 60 }),
        });
        expect(sign.status).toBe(404);
        const list = await as(who, 'object/list/attachments', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ prefix: `conv/${CONV}` }),
        });
        // Listing is not refused; it just finds no rows this user may see.
        expect(await list.json()).toEqual([]);
        // The cast only satisfies the type: a null user passes through to `as`, which then leaves
        // out the Authorization header.
        const write = await upload(who as string, `conv/${CONV}/planted`, bytes(10, 2));
        // A known user without the right gets 403; no user at all gets 401.
        expect(write.status).toBe(who ? 403 : 401);
      }
      // Nor may anyone write outside a room, or claim a conversation that is not theirs by its name.
      expect((await upload(EVE, 'loose/file', bytes(10, 3))).status).toBe(403);
      // Uses a real conversation id under the `group` prefix, so the id alone must not open the
      // path.
      expect((await upload(EVE, `group/${CONV}/file`, bytes(10, 3))).status).toBe(403);
      const still = await as(BOB, `object/attachments/conv/${CONV}/secret`);
      // Comparing with a second call relies on `bytes` giving the same content for the same
      // arguments.
      expect(new Uint8Array(await still.arrayBuffer())).toEqual(bytes(100, 1));
    });

    it('lets only the sender replace or delete an object', async () => {
      const name = `conv/${CONV}/mine`;
      expect((await upload(ANN, name, bytes(500, 4))).status).toBe(200);
      // Without `x-upsert` a taken name is a conflict, whoever asks; with it, the next line gets
      // as far as the question of ownership and is refused with 403.
      expect((await upload(BOB, name, bytes(500, 5))).status).toBe(409);
      expect((await upload(BOB, name, bytes(500, 5), { 'x-upsert': 'true' })).status).toBe(403);
      expect((await as(BOB, `object/attachments/${name}`, { method: 'PUT', body: bytes(500, 5) })).status).toBe(403);
      // Bob can read this object, yet his delete answers 404, as if there were nothing for him to
      // delete.
      expect((await as(BOB, `object/attachments/${name}`, { method: 'DELETE' })).status).toBe(404);
      // The client's bulk removal reports what it removed, so a refusal shows as an empty list and
      // not as an error.
      expect((await storageOf(BOB).remove([name])).data).toEqual([]);
      const read = await as(BOB, `object/attachments/${name}`);
      // Read after all of Bob's attempts, to show that none of them touched the content.
      expect(new Uint8Array(await read.arrayBuffer())).toEqual(bytes(500, 4));

      // The new content is shorter (300 bytes over 500), so a leftover tail of the old one would
      // show in the comparison below.
      expect((await upload(ANN, name, bytes(300, 6), { 'x-upsert': 'true' })).status).toBe(200);
      expect(new Uint8Array(await (await as(BOB, `object/attachments/${name}`)).arrayBuffer())).toEqual(bytes(300, 6));
      const removed = await storageOf(ANN).remove([name]);
      expect(removed.data?.map((o) => o.name)).toEqual([name]);
      expect((await as(ANN, `object/attachments/${name}`)).status).toBe(404);
    });

    it('refuses an object over the limit with a 413 the client reads, declared or streamed', async () => {
      // One byte over the limit, with the length known to the server from the request's headers.
      const declared = await upload(ANN, `conv/${CONV}/big`, bytes(LIMIT + 1, 8));
      expect(declared.status).toBe(413);
      expect(await declared.json()).toMatchObject({ statusCode: '413', error: 'Payload too large' });

      // Sent in chunks without a length, so the server finds out only while reading.
      const streamed = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const url = new URL(`${server.url}/storage/v1/object/attachments/conv/${CONV}/big`);
        // With no Content-Length set and the body written in pieces, node sends it with chunked
        // encoding.
        const req = request(url, {
          method: 'POST',
          headers: { apikey: server.publicApiKey, Authorization: `Bearer ${tokens.get(ANN)}` },
        });
        req.on('response', (res) => {
          let body = '';
          res.on('data', (c) => {
            body += c;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        // A connection cut before the answer arrives fails the test here: the client must be able
        // to read the 413.
        req.on('error', reject);
        // Ten pieces of a quarter of the limit make 2.5 times the limit, which is first passed
        // during the fifth piece.
        for (let i = 0; i < 10; i++) req.write(bytes(LIMIT / 4, i));
        req.end();
      });
      expect(streamed.status).toBe(413);
      expect(JSON.parse(streamed.body)).toMatchObject({ statusCode: '413' });
      expect((await as(ANN, `object/attachments/conv/${CONV}/big`)).status).toBe(404);
      // The bytes taken in before the limit was reached must be gone as well, not only the
      // object's row.
      expect(await readdir(join(storageDir, '.incoming'))).toEqual([]);
    });

    it('refuses names that are no plain path, and keeps every byte inside its folder', async () => {
      // Sent byte for byte: fetch would resolve the dot segments before they left.
      const raw = (path: string) =>
        new Promise<number>((resolve, reject) => {
          const req = request({
            host: '127.0.0.1',
            port: server.port,
            path: `/storage/v1/${path}`,
            method: 'POST',
            headers: { apikey: server.publicApiKey, Authorization: `Bearer ${tokens.get(ANN)}` },
          });
          // The body is not needed, but it has to be drained for the response to end and free its
          // connection.
          req.on('response', (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', reject);
          req.end(bytes(10, 9));
        });
      // Covers plain and encoded dot segments, a slash and a backslash hidden by encoding, an
      // empty segment, a control character, `..` in the bucket's place, and an escape that does
      // not decode. For instance `..%2F..%2Fescaped` is one segment in the URL but decodes to
      // `../../escaped`, so names have to be checked after decoding.
      for (const path of [
        `object/attachments/conv/${CONV}/../../../escaped`,
        `object/attachments/conv/${CONV}/%2e%2e/%2e%2e/%2e%2e/escaped`,
        `object/attachments/conv/${CONV}/..%2F..%2Fescaped`,
        `object/attachments/conv/${CONV}/a%5C..%5Cescaped`,
        `object/attachments/conv/${CONV}//double`,
        `object/attachments/conv/${CONV}/nul%00`,
        `object/%2e%2e/attachments/conv/${CONV}/x`,
        `object/attachments/conv/${CONV}/bad%zz`,
      ]) {
        expect([path, await raw(path)]).toEqual([path, 400]);
      }
      const top = await readdir(storageDir);
      // Sorted because readdir promises no order, and compared as a whole so that an extra entry
      // such as `escaped` would fail it.
      expect(top.sort()).toEqual(['.incoming', '.resumable', 'attachments']);
    });
  });
}
