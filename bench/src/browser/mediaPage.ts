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

async function time(run: () => Promise<unknown>): Promise<number> {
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
  const plainUp = await time(async () => {
    const r = await fetch(plainPath, {
      method: 'POST',
      headers: { ...headers(s.sender), 'Content-Type': 'application/octet-stream' },
      body: bytes,
    });
    if (r.status !== 200) throw new Error(`plain upload: ${r.status}`);
  });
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
