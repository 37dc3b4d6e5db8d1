// Resumable uploads by the tus protocol, from the tus client and from a plain HTTP client holding
// only what ships in the app and a session of its own.
import { mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Upload } from 'tus-js-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessToken } from '../../test/accessTokens.ts';
import { useBackends } from '../../test/backends.ts';
import { insertAs } from '../../test/restAs.ts';
import { ANN, BOB, bytes, CONV, EVE, LIMIT } from '../../test/storagePeople.ts';
import type { RunningServer } from '../startServer.ts';

/**
 * Runs one suite per backend, each on its own server and fresh storage folder, and checks three
 * things: a chunked upload through the tus client, resuming a cut upload by hand, and refusals at
 * creation. Ann and Bob share a conversation while Eve stands outside it, so the expected status
 * of a request follows from who sends it. The tests share one server and its rows, so they keep
 * apart by object name (t1, t2, t3). The helpers return the raw response, which leaves both status
 * and headers to be asserted.
 */
const backends = useBackends();

/** The tus header form of metadata: comma-separated "key base64(value)". */
function metadata(fields: Record<string, string>): string {
  // Values are encoded because a space parts key from value and a comma parts the pairs: {
  // objectName: 'a b' } becomes "objectName YSBi".
  return Object.entries(fields)
    .map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`)
    .join(',');
}

for (const backend of backends) {
  describe.skipIf(backend.skip !== null)(`resumable uploads on ${backend.name}`, () => {
    let server: RunningServer;
    let storageDir: string;
    const tokens = new Map<string, string>();
    // A function rather than a constant, since `server` is assigned only in beforeAll, after this
    // line has run.
    const endpoint = () => `${server.url}/storage/v1/upload/resumable`;
    const headersOf = (who: string | null): Record<string, string> => ({
      apikey: server.publicApiKey,
      'Tus-Resumable': '1.0.0',
      ...(who ? { Authorization: `Bearer ${tokens.get(who)}` } : {}),
    });
    /** Begins an upload by hand, as any client could. */
    const create = (who: string | null, name: string, length: number, bucket = 'attachments') =>
      fetch(endpoint(), {
        method: 'POST',
        headers: {
          ...headersOf(who),
          'Upload-Length': String(length),
          'Upload-Metadata': metadata({
            bucketName: bucket,
            objectName: name,
            contentType: 'application/octet-stream',
          }),
        },
      });
    // The offset is whatever the caller claims, not a tracked one, so a test can send a stale
    // position on purpose. The location is resolved against the server's URL, which works for a
    // relative and an absolute one alike.
    const patch = (who: string, location: string, offset: number, body: Uint8Array) =>
      fetch(new URL(location, server.url), {
        method: 'PATCH',
        headers: {
          ...headersOf(who),
          'Upload-Offset': String(offset),
          'Content-Type': 'application/offset+octet-stream',
        },
        body,
      });
    const download = (who: string, name: string) =>
      fetch(`${server.url}/storage/v1/object/attachments/${name}`, { headers: headersOf(who) });
    // Rejects when the folder does not exist, so an expected empty list also asserts that the
    // folder is there.
    const pending = () => readdir(join(storageDir, '.resumable'));

    beforeAll(async () => {
      // The `storage` folder itself does not exist yet at this point; only its fresh parent does.
      // A new parent per backend keeps one run's leftovers out of another's listings.
      storageDir = join(await mkdtemp(join(tmpdir(), 'brivella-tus-')), 'storage');
      server = await backend.start({ storageDir, storageFileLimitBytes: LIMIT });
      for (const [id, name] of [
        [ANN, 'ann'],
        [BOB, 'bob'],
        [EVE, 'eve'],
      ] as const) {
        // The token has to be stored before the insert below, which sends the row as that same
        // user.
        tokens.set(id, await accessToken(id, `${name}@example.com`));
        await insertAs(server, tokens.get(id) as string, 'users', {
          id,
          email: `${name}@example.com`,
          username: `${name}-tus`,
          full_name: name,
        });
      }
      await insertAs(server, tokens.get(ANN) as string, 'conversations', { id: CONV, user_id_1: ANN, user_id_2: BOB });
    });
    afterAll(async () => {
      // `server` is still undefined when the start in beforeAll failed; the optional call keeps
      // that first error from being followed by a second.
      await server?.close();
    });

    it('takes a file in chunks from the tus client and records it for the other participant to read', async () => {
      const file = bytes(50_000, 3);
      const chunks: number[] = [];
      await new Promise<void>((resolve, reject) => {
        const upload = new Upload(Buffer.from(file), {
          endpoint: endpoint(),
          chunkSize: 16 * 1024,
          headers: { apikey: server.publicApiKey, Authorization: `Bearer ${tokens.get(ANN)}` },
          metadata: { bucketName: 'attachments', objectName: `conv/${CONV}/t1`, contentType: 'image/webp' },
          // The second argument is the running total the server has accepted, not the size of the
          // chunk.
          onChunkComplete: (_size, accepted) => chunks.push(accepted),
          onSuccess: () => resolve(),
          onError: reject,
        });
        upload.start();
      });
      // Chunks are 16,384 bytes, so 50,000 bytes make three full ones (49,152) and a last one of
      // 848.
      expect(chunks).toEqual([16_384, 32_768, 49_152, 50_000]);
      const got = await download(BOB, `conv/${CONV}/t1`);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/webp');
      expect(new Uint8Array(await got.arrayBuffer())).toEqual(file);
      // Recorded as Ann's: Bob may read it but not replace it.
      const replace = await fetch(`${server.url}/storage/v1/object/attachments/conv/${CONV}/t1`, {
        method: 'PUT',
        headers: { ...headersOf(BOB), 'Content-Type': 'application/octet-stream' },
        body: new Uint8Array(3),
      });
      expect(replace.status).toBe(403);
      // A finished upload must leave nothing behind in the pending folder.
      expect(await pending()).toEqual([]);
    });

    it('goes on from where a cut upload stopped, and only for the one who began it', async () => {
      const file = bytes(30_000, 9);
      const created = await create(ANN, `conv/${CONV}/t2`, file.length);
      expect(created.status).toBe(201);
      const location = created.headers.get('location') as string;
      // Stops at 12,000 of 30,000 bytes, so the upload stays open for the checks that follow.
      expect((await patch(ANN, location, 0, file.slice(0, 12_000))).status).toBe(204);

      // Someone else, even the other participant, can neither see nor continue nor end it.
      for (const who of [BOB, EVE]) {
        const head = await fetch(new URL(location, server.url), { method: 'HEAD', headers: headersOf(who) });
        expect(head.status).toBe(404);
        // The offset sent here is the right one, so the 404 comes from who is asking and not from
        // a mismatch.
        expect((await patch(who, location, 12_000, file.slice(12_000))).status).toBe(404);
        const end = await fetch(new URL(location, server.url), { method: 'DELETE', headers: headersOf(who) });
        expect(end.status).toBe(404);
      }
      // Its bytes are not served from here to anyone, the uploader included.
      expect((await fetch(new URL(location, server.url), { headers: headersOf(ANN) })).status).toBe(405);
      // Bob may read this object once it is complete, as the end of the test shows; until then it
      // does not exist for him.
      expect((await download(BOB, `conv/${CONV}/t2`)).status).toBe(404);

      const head = await fetch(new URL(location, server.url), { method: 'HEAD', headers: headersOf(ANN) });
      // Still 12,000: the refused chunks and DELETE requests of Bob and Eve changed nothing.
      expect(head.headers.get('upload-offset')).toBe('12000');
      // A chunk sent again from a stale offset is refused rather than written twice.
      expect((await patch(ANN, location, 0, file.slice(0, 100))).status).toBe(409);
      // Succeeds only if the refused 100 bytes did not move the offset; the comparison below would
      // show them in the content.
      expect((await patch(ANN, location, 12_000, file.slice(12_000))).status).toBe(204);
      expect(new Uint8Array(await (await download(BOB, `conv/${CONV}/t2`)).arrayBuffer())).toEqual(file);
    });

    it('refuses, before taking any byte, whoever may not write there or a file over the limit', async () => {
      // Each row holds label, user, object name, declared length, bucket and expected status. The
      // climbing name travels in the metadata header, so fetch does not resolve its dots as it
      // would in a URL.
      const cases: [string, string | null, string, number, string, number][] = [
        ['an outsider', EVE, `conv/${CONV}/t3`, 100, 'attachments', 403],
        ['the project key alone', null, `conv/${CONV}/t3`, 100, 'attachments', 401],
        ['a path outside any room', ANN, 'elsewhere/t3', 100, 'attachments', 403],
        ['a name that climbs out', ANN, `conv/${CONV}/../../t3`, 100, 'attachments', 400],
        ['an unknown bucket', ANN, `conv/${CONV}/t3`, 100, 'nope', 404],
        ['a file over the limit', ANN, `conv/${CONV}/t3`, LIMIT + 1, 'attachments', 413],
      ];
      for (const [what, who, name, length, bucket, status] of cases) {
        const r = await create(who, name, length, bucket);
        // The label is compared along with the status so that a failure names its case.
        expect([what, r.status]).toEqual([what, status]);
        if (status === 413) expect(await r.text()).toContain(`maximum allowed size of ${LIMIT} bytes`);
      }
      // The later Authorization entry overrides Ann's from headersOf. A bad token must give 401
      // even though a valid project key comes with it.
      const forged = await fetch(endpoint(), {
        method: 'POST',
        headers: { ...headersOf(ANN), 'Upload-Length': '10', Authorization: 'Bearer not-a-token' },
      });
      expect(forged.status).toBe(401);
      // Holds only if the earlier tests' uploads were finished too, since the folder is shared.
      expect(await pending()).toEqual([]);
    });
  });
}
