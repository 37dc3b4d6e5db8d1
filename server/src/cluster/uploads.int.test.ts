// A resumable upload begun on one node and finished on another, over a shared folder with the
// upload locks in Redis.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessToken } from '../../test/accessTokens.ts';
import { type ClusterParts, clusterUnavailableReason, startClusterParts } from '../../test/clusterNodes.ts';
import { insertAs } from '../../test/restAs.ts';
import { ANN, BOB, bytes, CONV } from '../../test/storagePeople.ts';
import type { RunningServer } from '../startServer.ts';

describe.skipIf(clusterUnavailableReason() !== null)('resumable uploads across nodes', () => {
  let parts: ClusterParts;
  let one: RunningServer;
  let two: RunningServer;
  // Filled in `beforeAll`; headers built before that would carry `Bearer undefined`.
  const tokens = new Map<string, string>();
  const headersOf = (node: RunningServer, who: string): Record<string, string> => ({
    apikey: node.publicApiKey,
    'Tus-Resumable': '1.0.0',
    Authorization: `Bearer ${tokens.get(who)}`,
  });
  // Announces the upload's full length and its metadata without sending any content. In the tus
  // protocol the metadata is comma-separated pairs of a key and a base64 value, for example
  // `bucketName YXR0YWNobWVudHM=`.
  const create = async (node: RunningServer, name: string, length: number) => {
    const meta = { bucketName: 'attachments', objectName: name, contentType: 'application/octet-stream' };
    const r = await fetch(`${node.url}/storage/v1/upload/resumable`, {
      method: 'POST',
      headers: {
        ...headersOf(node, ANN),
        'Upload-Length': String(length),
        'Upload-Metadata': Object.entries(meta)
          .map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`)
          .join(','),
      },
    });
    expect(r.status).toBe(201);
    return r.headers.get('location') as string;
  };
  // Resolving the location against `node.url` is what lets an upload created on one node continue
  // on another. This needs a location without a host: an absolute one would ignore the base and go
  // back to its own node.
  const patch = (node: RunningServer, location: string, offset: number, body: Uint8Array) =>
    fetch(new URL(location, node.url), {
      method: 'PATCH',
      headers: {
        ...headersOf(node, ANN),
        'Upload-Offset': String(offset),
        'Content-Type': 'application/offset+octet-stream',
      },
      body,
    });
  // Gives the header as text, or null when the answer has none.
  const offsetOn = async (node: RunningServer, location: string) =>
    (await fetch(new URL(location, node.url), { method: 'HEAD', headers: headersOf(node, ANN) })).headers.get(
      'upload-offset',
    );
  // Reads as BOB, the other person in the conversation, so each download also shows that the
  // recipient can fetch the file.
  const download = async (node: RunningServer, name: string) =>
    new Uint8Array(
      await (
        await fetch(`${node.url}/storage/v1/object/attachments/${name}`, { headers: headersOf(node, BOB) })
      ).arrayBuffer(),
    );

  beforeAll(async () => {
    parts = await startClusterParts();
    [one, two] = [await parts.startNode(), await parts.startNode()];
    for (const [id, name] of [
      [ANN, 'ann'],
      [BOB, 'bob'],
    ] as const) {
      // The token comes first because each person's row is inserted under their own token.
      tokens.set(id, await accessToken(id, `${name}@example.com`));
      await insertAs(one, tokens.get(id) as string, 'users', {
        id,
        email: `${name}@example.com`,
        username: `${name}-nodes`,
        full_name: name,
      });
    }
    // Names both people, so it follows their rows.
    await insertAs(one, tokens.get(ANN) as string, 'conversations', { id: CONV, user_id_1: ANN, user_id_2: BOB });
  }, 60_000);
  afterAll(() => parts?.stop());

  it('finishes on the second node an upload begun on the first, as the same object', async () => {
    const file = bytes(40_000, 5);
    const location = await create(one, `conv/${CONV}/n1`, file.length);
    // The first node takes bytes 0 to 14,999 and the second the remaining 25,000, starting at the
    // offset it reports itself.
    expect((await patch(one, location, 0, file.slice(0, 15_000))).status).toBe(204);
    expect(await offsetOn(two, location)).toBe('15000');
    expect((await patch(two, location, 15_000, file.slice(15_000))).status).toBe(204);
    expect(await download(one, `conv/${CONV}/n1`)).toEqual(file);
  });

  it('lets a request on another node take over an upload whose writer went silent', async () => {
    const file = bytes(30_000, 8);
    const location = await create(one, `conv/${CONV}/n2`, file.length);
    // A phone that lost its network mid-chunk: its request stays open on the first node.
    const stalled = request(new URL(location, one.url), {
      method: 'PATCH',
      headers: {
        ...headersOf(one, ANN),
        'Upload-Offset': '0',
        'Content-Type': 'application/offset+octet-stream',
        'Content-Length': String(file.length),
      },
    });
    // Settles however the stalled request ends: answered, failed or closed. The error handler is
    // also needed because an unhandled `error` event would throw.
    const ended = new Promise<void>((resolve) => {
      stalled.on('response', (r) => r.resume().on('end', resolve));
      stalled.on('error', () => resolve());
      stalled.on('close', () => resolve());
    });
    stalled.write(file.slice(0, 10_000));
    // Gives the first node time to take in the bytes and hold the upload; a request that overtook
    // them could find nothing written.
    await new Promise((r) => setTimeout(r, 200));
    // Its next attempt reaches the other node, which asks the first to let go.
    const offset = Number(await offsetOn(two, location));
    // The old request must be over before the second node writes the rest.
    await ended;
    // How much of the cut chunk was kept is left open, so any progress counts. A missing header
    // becomes 0 through `Number(null)` and fails here.
    expect(offset).toBeGreaterThan(0);
    // Continues from the reported offset: at 10,000, for instance, the last 20,000 bytes are sent.
    expect((await patch(two, location, offset, file.slice(offset))).status).toBe(204);
    expect(await download(one, `conv/${CONV}/n2`)).toEqual(file);
  });
});
