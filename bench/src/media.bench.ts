// Sealed attachments against the same bytes sent plain, through the stand-in's storage API on
// embedded PGlite: seal-and-upload against a plain upload, and download-check-and-open
// against a plain download, of one 64 MiB file. The ratio is plain time over sealed time, so
// 1.00 means sealing costs nothing.
import { randomUUID } from 'node:crypto';
import { SupabaseConfig } from '@brivella/app/core/config/SupabaseConfig';
import { AttachmentTransfer } from '@brivella/app/core/services/media/AttachmentTransfer';
import { directConversationId } from '@brivella/server/realtime/TopicAccess';
import { startServer } from '@brivella/server/startServer';
import { accessToken, TEST_JWT_KEY } from '@brivella/server/test/accessTokens';
import { insertAs } from '@brivella/server/test/restAs';
import { transferLine } from './transferLine.ts';

/**
 * 67,108,864 bytes. The server's file limit is set to twice this, which leaves room for a sealed
 * file being larger than its plain bytes.
 */
const SIZE = 64 * 1024 * 1024;
const ROUNDS = 3;

/**
 * Covers the whole awaited callback. If it throws, the error passes through and no sample is
 * recorded, so failed transfers do not enter the medians.
 */
async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export default async function (): Promise<void> {
  const server = await startServer({
    port: 0,
    quiet: true,
    dataDir: null,
    appDir: '/nonexistent',
    jwtPrivateKey: TEST_JWT_KEY,
    storageFileLimitBytes: 2 * SIZE,
  });
  try {
    const ann = randomUUID();
    const bob = randomUUID();
    // The id comes from both user ids and is used in three places that have to agree: the
    // conversation row, the plain storage path and the target of the sealed upload.
    const conv = directConversationId(ann, bob);
    const tokens = new Map<string, string>([
      [ann, await accessToken(ann, 'ann-bench@example.com')],
      [bob, await accessToken(bob, 'bob-bench@example.com')],
    ]);
    // Each user inserts their own row with their own token. The conversation that names both
    // follows once the two rows exist.
    for (const [id, name] of [
      [ann, 'ann'],
      [bob, 'bob'],
    ] as const) {
      const token = tokens.get(id) as string;
      await insertAs(server, token, 'users', { id, email: `${name}-bench@example.com`, username: `${name}-bench` });
    }
    await insertAs(server, tokens.get(ann) as string, 'conversations', { id: conv, user_id_1: ann, user_id_2: bob });
    const config = new SupabaseConfig({
      baseUrl: server.url,
      publicApiKey: server.publicApiKey,
      restApiKey: server.restApiKey,
    });
    // Builds a new transfer object per call, so nothing kept inside one instance carries over
    // between rounds or between sender and reader. The tokens stay fixed for the run, so
    // `subscribe` has nothing to report.
    const transferAs = (who: string) =>
      new AttachmentTransfer({
        config,
        tokens: { current: () => tokens.get(who) ?? null, subscribe: () => () => {} },
        newId: () => randomUUID(),
      });
    const headersOf = (who: string) => ({ apikey: server.publicApiKey, Authorization: `Bearer ${tokens.get(who)}` });
    const bytes = new Uint8Array(SIZE);
    // `getRandomValues` accepts at most 65,536 bytes per call, so the buffer is filled in 1,024
    // slices. `subarray` returns a view, which means the random bytes land directly in `bytes`.
    for (let i = 0; i < SIZE; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));

    const plainUp: number[] = [];
    const sealedUp: number[] = [];
    const plainDown: number[] = [];
    const sealedDown: number[] = [];
    // Each round takes one sample of all four kinds, so a slow spell on the machine tends to touch
    // plain and sealed transfers alike. The round number in the path gives each plain upload a new
    // object.
    for (let round = 0; round < ROUNDS; round++) {
      const plainPath = `${server.url}/storage/v1/object/attachments/conv/${conv}/plain-${round}`;
      plainUp.push(
        await time(async () => {
          const r = await fetch(plainPath, {
            method: 'POST',
            headers: { ...headersOf(ann), 'Content-Type': 'application/octet-stream' },
            body: bytes,
          });
          if (r.status !== 200) throw new Error(`plain upload: ${r.status}`);
        }),
      );
      let sent: Awaited<ReturnType<AttachmentTransfer['send']>> | null = null;
      sealedUp.push(
        await time(async () => {
          sent = await transferAs(ann).send(
            { bytes, name: 'big.bin', type: 'application/octet-stream' },
            {
              kind: 'conv',
              id: conv,
            },
          );
        }),
      );
      // The assignment happens inside a callback, where TypeScript does not follow it, so it would
      // still treat `sent` as null here. The cast restores the declared type.
      const done = sent as Awaited<ReturnType<AttachmentTransfer['send']>> | null;
      if (!done?.ok) throw new Error('sealed upload failed');
      plainDown.push(
        await time(async () => {
          // Reading the body belongs to the timed work, and the length check keeps a short error
          // answer from passing as a fast download.
          const r = await fetch(plainPath, { headers: headersOf(bob) });
          if ((await r.arrayBuffer()).byteLength !== SIZE) throw new Error('plain download was short');
        }),
      );
      sealedDown.push(
        await time(async () => {
          // The attachment returned by the upload is all that the reader's side is handed, so the
          // download is timed as the other member of the conversation would do it.
          const got = await transferAs(bob).fetch(done.attachment);
          if (!got.ok) throw new Error(`sealed download: ${got.error}`);
        }),
      );
    }
    const mib = SIZE / 1024 / 1024;
    console.log(`one ${mib} MiB file, median of ${ROUNDS} rounds, stand-in on PGlite in this process`);
    transferLine('  upload (seal and upload)', SIZE, plainUp, sealedUp);
    transferLine('  download (download, check, open)', SIZE, plainDown, sealedDown);
  } finally {
    await server.close();
  }
}
