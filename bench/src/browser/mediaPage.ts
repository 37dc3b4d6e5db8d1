// Runs in headless Chromium, on the stand-in's origin: the app's own transfer code against a
// plain fetch of the same bytes, each timed in the page.
import { SupabaseConfig } from '@brivella/app/core/config/SupabaseConfig';
import { AttachmentTransfer } from '@brivella/app/core/services/media/AttachmentTransfer';

export interface MediaRound {
  plainUp: number;
  sealedUp: number;
  plainDown: number;
  sealedDown: number;
}

export interface MediaSetup {
  baseUrl: string;
  publicApiKey: string;
  sender: string;
  reader: string;
  conv: string;
  size: number;
}

// A 64 MiB transfer can leave seconds of work behind it after its answer came (the same sealed
// upload took 6 s right after a plain POST by fetch, 0.5 s a moment later): each transfer is
// timed from a quiet start, so none is charged for the one before.
const SETTLE_MS = 8_000;

async function time(run: () => Promise<unknown>): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function round(s: MediaSetup, bytes: Uint8Array<ArrayBuffer>, n: number): Promise<MediaRound> {
  const transferAs = (token: string) =>
    new AttachmentTransfer({
      config: new SupabaseConfig({ baseUrl: s.baseUrl, publicApiKey: s.publicApiKey, restApiKey: s.publicApiKey }),
      tokens: { current: () => token, subscribe: () => () => {} },
      newId: () => crypto.randomUUID(),
    });
  const headers = (token: string) => ({ apikey: s.publicApiKey, Authorization: `Bearer ${token}` });
  const plainPath = `${s.baseUrl}/storage/v1/object/attachments/conv/${s.conv}/plain-${n}`;
  // Sent as the uploader sends its chunks, a Blob by XMLHttpRequest: Chromium's fetch of a byte
  // array body runs several times slower, which would flatter the sealed path.
  const blob = new Blob([bytes]);
  const plainUp = await time(
    () =>
      new Promise<void>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', plainPath);
        for (const [k, v] of Object.entries(headers(s.sender))) xhr.setRequestHeader(k, v);
        xhr.setRequestHeader('Content-Type', 'application/octet-stream');
        xhr.onload = () => (xhr.status === 200 ? resolve() : reject(new Error(`plain upload: ${xhr.status}`)));
        xhr.onerror = () => reject(new Error('plain upload: network'));
        xhr.send(blob);
      }),
  );
  let sent: Awaited<ReturnType<AttachmentTransfer['send']>> | null = null;
  const sealedUp = await time(async () => {
    sent = await transferAs(s.sender).send(
      { bytes, name: 'big.bin', type: 'application/octet-stream' },
      { kind: 'conv', id: s.conv },
    );
  });
  const done = sent as Awaited<ReturnType<AttachmentTransfer['send']>> | null;
  if (!done?.ok) throw new Error(`sealed upload: ${done ? done.error : 'none'}`);
  const plainDown = await time(async () => {
    const r = await fetch(plainPath, { headers: headers(s.reader) });
    if ((await r.arrayBuffer()).byteLength !== s.size) throw new Error('plain download was short');
  });
  const sealedDown = await time(async () => {
    const got = await transferAs(s.reader).fetch(done.attachment);
    if (!got.ok) throw new Error(`sealed download: ${got.error}`);
  });
  return { plainUp, sealedUp, plainDown, sealedDown };
}

async function run(s: MediaSetup, rounds: number): Promise<MediaRound[]> {
  const bytes = new Uint8Array(s.size);
  for (let i = 0; i < s.size; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  const out: MediaRound[] = [];
  for (let n = 0; n < rounds; n++) out.push(await round(s, bytes, n));
  return out;
}

(globalThis as { runMediaBench?: typeof run }).runMediaBench = run;
