// Opening a messages box against reading the same records from one JSON file,
// and a burst of puts against the same puts awaited one by one.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Box } from '@brivella/app/core/services/store/Box';
import type { FileBackend } from '@brivella/app/core/services/store/FileBackend';
import { NodeFileBackend } from '@brivella/app/core/services/store/NodeFileBackend';
import { SealedBackend } from '@brivella/app/core/services/store/sealedBackend';
import { aesGcmSealer } from '@brivella/app/core/services/store/sealedFrame';
import { Message } from '@brivella/app/data/models/Message';

/**
 * An odd count gives median a true middle value: with five runs it takes index 2 of the sorted
 * times, so one slow or one fast outlier does not move the figure.
 */
const RUNS = 5;
const BURST = 400;

/**
 * The whole state is the 32-bit integer `a`, so equal seeds give equal sequences. The final `>>>
 * 0` is at most 4294967295, so dividing by 4294967296 stays below 1 and `Math.floor(rnd() * n)`
 * never reaches n, which keeps the array picks below in range.
 */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = 'ok see you at the station tomorrow did you get my message lunch 👍 sure thing call me later'.split(' ');

/**
 * Each draw gives a value from 0 to 15, which is one hex digit, so the result is exactly n
 * characters long.
 */
function hex(rnd: () => number, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += Math.floor(rnd() * 16).toString(16);
  return s;
}

/**
 * The fixed 4 and a sit where a random UUID carries its version and variant, so the ids have the
 * shape of version 4 ones while still coming from the seed.
 */
function uuid(rnd: () => number): string {
  return `${hex(rnd, 8)}-${hex(rnd, 4)}-4${hex(rnd, 3)}-a${hex(rnd, 3)}-${hex(rnd, 12)}`;
}

function base64(rnd: () => number, bytes: number): string {
  const b = new Uint8Array(bytes).map(() => Math.floor(rnd() * 256));
  return Buffer.from(b).toString('base64');
}

/** Messages as the app stores them: 25 keys, a short body, and its "v1." envelope. */
function messages(count: number): [string, Record<string, unknown>][] {
  // Seeded by the count, so a size gets the same draws on every run. Adding, removing or
  // reordering a call to rnd changes everything drawn after it.
  const rnd = seeded(count);
  const conversations = Array.from({ length: 200 }, () => uuid(rnd));
  const people = Array.from({ length: 50 }, () => uuid(rnd));
  const start = Date.parse('2026-01-01T00:00:00');
  const out: [string, Record<string, unknown>][] = [];
  for (let i = 0; i < count; i++) {
    // Between 2 and 13 words: a draw of 0.5 gives 2 + 6 = 8.
    const body = Array.from({ length: 2 + Math.floor(rnd() * 12) }, () => WORDS[Math.floor(rnd() * WORDS.length)]).join(
      ' ',
    );
    const m = new Message({
      id: uuid(rnd),
      conversationId: conversations[Math.floor(rnd() * conversations.length)],
      senderId: people[Math.floor(rnd() * people.length)],
      recipientId: rnd() < 0.7 ? people[Math.floor(rnd() * people.length)] : null,
      body,
      encryptedContent: `v1.${base64(rnd, 12)}.${base64(rnd, body.length + 16)}`,
      kind: 'text',
      status: rnd() < 0.5 ? 'read' : 'delivered',
      sentAt: new Date(start + i * 60_000),
      deliveredAt: new Date(start + i * 60_000 + 900),
      readAt: rnd() < 0.5 ? new Date(start + i * 60_000 + 5000) : null,
      senderName: 'Ann Example',
      reaction: rnd() < 0.1 ? '❤️' : null,
      isGroup: rnd() < 0.2,
    });
    // The conversation id leads the key, so the messages of one conversation share a prefix
    // although they are generated in time order across all conversations.
    out.push([`${m.conversationId}|${m.id}`, m.toLocal()]);
  }
  return out;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count yields the upper of the two
 * middle values, and an empty array yields undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// Each timed run starts from a collected heap, so that no run pays for the garbage of the one before.
setFlagsFromString('--expose-gc');
/**
 * V8 puts `gc` on the global of contexts created after the flag is set. This one already existed,
 * so the function is fetched from a new context, and the flag has to come first.
 */
const collect = runInNewContext('gc') as () => void;

/**
 * Runs go strictly one after another, and the collection happens before the clock starts, so its
 * cost is not in the figure. Anything `run` awaits is, including closing a box.
 */
async function timeIt(run: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    collect();
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Backends over folders whose files are sealed under one store key, as the app keeps them once it has one. */
async function sealedFolders(): Promise<(folder: string) => FileBackend> {
  // Every call makes a new key, so a sealed folder can only be reopened through the function
  // returned by the call that wrote it.
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const sealer = aesGcmSealer(key);
  return (folder) => new SealedBackend(new NodeFileBackend(folder), () => sealer);
}

async function openBench(dir: string, count: number): Promise<void> {
  const records = messages(count);
  const folder = join(dir, `open-${count}`);
  const backend = new NodeFileBackend(folder);
  const box = await Box.open(backend, 'bv_messages');
  // The box is filled and closed before any timing, so the runs below measure opening an existing
  // file and not writing it.
  await box.putAll(records);
  await box.close();
  const jsonPath = join(folder, 'messages.json');
  writeFileSync(jsonPath, JSON.stringify(Object.fromEntries(records)));
  const boxSize = readFileSync(join(folder, 'bv_messages.box')).length;

  let entries = 0;
  const json = await timeIt(async () => {
    entries = Object.keys(JSON.parse(await readFile(jsonPath, 'utf8'))).length;
  });
  const opened = await timeIt(async () => {
    const b = await Box.open(backend, 'bv_messages');
    entries = b.size;
    await b.close();
  });
  if (entries !== count) throw new Error(`expected ${count} entries, read ${entries}`);
  // Kept in one variable because writing the sealed box and reopening it must use the same key.
  const sealedIn = await sealedFolders();
  const sealedBox = await Box.open(sealedIn(join(dir, `sealed-${count}`)), 'bv_messages');
  await sealedBox.putAll(records);
  await sealedBox.close();
  const sealedOpen = await timeIt(async () => {
    // A fresh backend each time: what one keeps of a file closed for a compaction is no help to an opening.
    const b = await Box.open(sealedIn(join(dir, `sealed-${count}`)), 'bv_messages');
    entries = b.size;
    await b.close();
  });
  // Values are built from the file's bytes on first read; this is what a start-up that reads every thread pays.
  const openedAndRead = await timeIt(async () => {
    const b = await Box.open(backend, 'bv_messages');
    let maps = 0;
    for (const key of b.keys()) if (typeof b.get(key) === 'object') maps++;
    if (maps !== count) throw new Error(`expected ${count} records, built ${maps}`);
    await b.close();
  });
  const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
  // The ratio is against `json`, so that has to be measured first: 150 ms beside a 100 ms parse
  // prints 1.50x. The targets are only printed; missing one does not fail the run.
  const line = (label: string, ms: number, note = '') =>
    console.log(`  ${label.padEnd(40)} ${ms.toFixed(1).padStart(8)} ms   ${(ms / json).toFixed(2)}x baseline${note}`);
  console.log(`open a messages box of ${count.toLocaleString('en-US')} messages (${mb(boxSize)})`);
  line('JSON.parse of one file (baseline)', json);
  line('Box.open', opened, ` (target <= 2x${count === 100_000 ? ', <= 300 ms' : ''})`);
  line('Box.open, then every value read', openedAndRead);
  // Written out instead of going through `line`, as this ratio is against the plain Box.open and
  // not the JSON parse.
  console.log(
    `  ${'Box.open, sealed'.padEnd(40)} ${sealedOpen.toFixed(1).padStart(8)} ms   ${(sealedOpen / opened).toFixed(2)}x Box.open (target <= 1.5x)`,
  );
}

async function burstBench(dir: string): Promise<void> {
  const records = messages(BURST);
  const backend = new NodeFileBackend(join(dir, 'burst'));

  const one = await Box.open(backend, 'bv_one_by_one');
  const start = performance.now();
  // The next put is issued only once the last has resolved, so no two are ever pending together.
  for (const [key, value] of records) await one.put(key, value);
  const sequential = performance.now() - start;
  await one.close();

  let appends = 0;
  // Shared by both calls of burstInto, so the names run from 0 to 4 and then from 5 to 9 and no
  // run reopens an earlier box.
  let round = 0;
  /** The median time of the puts alone, each run into a fresh box of `over`. */
  const burstInto = async (over: FileBackend) => {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const box = await Box.open(over, `bv_burst_${round++}`);
      collect();
      const began = performance.now();
      // The map issues all the puts in one synchronous pass before anything is awaited, which
      // gives the box the chance to write many of them in one append.
      await Promise.all(records.map(([key, value]) => box.put(key, value)));
      times.push(performance.now() - began);
      // Read before closing, so the count covers the puts alone.
      appends = box.stats.appends;
      await box.close();
    }
    return median(times);
  };
  const burst = await burstInto(backend);
  const sealedBurst = await burstInto((await sealedFolders())(join(dir, 'burst-sealed')));

  console.log(`a burst of ${BURST} puts issued together`);
  console.log(`  appends                                ${String(appends).padStart(8)}      (target <= 3)`);
  // Total milliseconds become microseconds per put: 80 ms over 400 puts is 0.2 ms, printed as
  // 200.0.
  console.log(
    `  each put awaited in turn (baseline)    ${((sequential / BURST) * 1000).toFixed(1).padStart(8)} µs per put`,
  );
  console.log(
    `  burst                                  ${((burst / BURST) * 1000).toFixed(1).padStart(8)} µs per put   ${(burst / sequential).toFixed(3)}x baseline`,
  );
  console.log(
    `  burst, sealed                          ${((sealedBurst / BURST) * 1000).toFixed(1).padStart(8)} µs per put   ${(sealedBurst / burst).toFixed(3)}x burst (target <= 1.3x)`,
  );
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'brivella-store-bench-'));
  // The benches share one temporary folder, each in subfolders of its own, and it is removed even
  // when a count check throws.
  try {
    await openBench(dir, 10_000);
    await openBench(dir, 100_000);
    await burstBench(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
