/*
 * Checks that a box keeps its data when its file is damaged or a compaction is interrupted, by
 * comparing what it holds after reopening with a plain model of the same operations. The first
 * group writes a seeded random log once, then spoils copies of that file in several ways and opens
 * them. The second prepares a file that needs one more write to compact, then makes a chosen step
 * of that write or compaction go wrong. Both prepare their file in `beforeAll`, and their folders
 * lie under one temporary root.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Box } from './Box.ts';
import { type BoxValue, textList } from './BoxValue.ts';
import { type FaultMode, FaultyFileBackend } from './FaultyFileBackend.ts';
import { NodeFileBackend } from './NodeFileBackend.ts';

/**
 * The same seed gives the same sequence, so a failing case number can be reproduced. An unsigned
 * 32-bit number is divided by 2^32, so results stay below 1 and `Math.floor(rnd() * n)` within 0
 * to n - 1.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * From depth 3 on `pick` is at most 5, which leaves only the plain values, so nesting ends there.
 * Adding or reordering draws changes every later value of a seeded run.
 */
function randomValue(rnd: () => number, depth = 0): BoxValue {
  const pick = Math.floor(rnd() * (depth > 2 ? 6 : 9));
  // The whole array is built before one text is picked, so a call takes two draws whichever text
  // it returns.
  const text = () =>
    ['', 'hi', 'héllo wörld', '🔒 Encrypted message', 'x'.repeat(Math.floor(rnd() * 300))][Math.floor(rnd() * 5)];
  switch (pick) {
    case 0:
      return null;
    case 1:
      return Math.floor(rnd() * 1e6) - 5e5;
    case 2:
      return rnd() * 1000;
    case 3:
      return rnd() < 0.5;
    case 4:
    case 5:
      return text();
    case 6:
      return textList(Array.from({ length: Math.floor(rnd() * 4) }, text));
    case 7:
      return Array.from({ length: Math.floor(rnd() * 4) }, () => randomValue(rnd, depth + 1));
    default: {
      const map: Record<string, BoxValue> = {};
      // Names may repeat; the later value then replaces the earlier, and the map has fewer entries
      // than the loop has turns.
      for (let i = Math.floor(rnd() * 6); i > 0; i--) map[`f${Math.floor(rnd() * 30)}`] = randomValue(rnd, depth + 1);
      return map;
    }
  }
}

type Op = [key: string, value: BoxValue | undefined];

/**
 * The model a reopened box is held against: the last put of a key wins, and `undefined` removes
 * it, while `null` is an ordinary stored value.
 */
function replay(ops: Op[]): [string, BoxValue][] {
  const state = new Map<string, BoxValue>();
  for (const [key, value] of ops) {
    if (value === undefined) state.delete(key);
    else state.set(key, value);
  }
  // Compares keys alone; the default sort would turn each pair into text, value included.
  return [...state].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

/**
 * Keeps the order `keys()` gives, so comparing with `replay` tests the ordering too.
 */
function contents(box: Box): [unknown, unknown][] {
  return box.keys().map((k) => [k, box.get(k)]);
}

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'brivella-crash-'));
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('a box file damaged at random points', () => {
  const ops: Op[] = [];
  let pristine: Buffer;
  // `ends[i]` is where frame i starts and `ends[i + 1]` where it stops; the leading 0 makes this
  // hold for the first frame.
  const ends: number[] = [0];

  beforeAll(async () => {
    // One frame per operation, so the frames in the file line up with `ops`.
    const rnd = mulberry32(20261219);
    const dir = join(root, 'source');
    const box = await Box.open(new NodeFileBackend(dir), 'bv_messages');
    const live: string[] = [];
    for (let i = 0; i < 200; i++) {
      if (live.length > 0 && rnd() < 0.15) {
        const key = live.splice(Math.floor(rnd() * live.length), 1)[0];
        await box.delete(key);
        ops.push([key, undefined]);
      } else {
        const key = `c${Math.floor(rnd() * 5)}|m${Math.floor(rnd() * 1000)}`;
        const value = randomValue(rnd);
        // A key listed twice could be picked for deletion again after it was already gone.
        if (!live.includes(key)) live.push(key);
        await box.put(key, value);
        ops.push([key, value]);
      }
    }
    // A compaction would rewrite the file, and frame i would no longer belong to `ops[i]`.
    expect(box.stats.compactions).toBe(0);
    await box.close();
    pristine = readFileSync(join(dir, 'bv_messages.box'));
    while (ends[ends.length - 1] < pristine.length)
      ends.push(ends[ends.length - 1] + pristine.readUInt32LE(ends.at(-1)));
    expect(ends.length - 1).toBe(ops.length);
  });

  /** Which frames of the pristine file are still whole, at their place, in `damaged`. */
  function intactFrames(damaged: Buffer): boolean[] {
    // Judged by the bytes, not by where the damage was aimed: zeros written over zeros leave a
    // frame whole.
    return ops.map(
      (_, i) =>
        damaged.length >= ends[i + 1] &&
        damaged.subarray(ends[i], ends[i + 1]).equals(pristine.subarray(ends[i], ends[i + 1])),
    );
  }

  it('always opens and keeps every frame the damage did not touch (400 seeded cases)', async () => {
    const rnd = mulberry32(7);
    const dir = join(root, 'cases');
    const backend = new NodeFileBackend(dir);
    // Makes the folder exist, which `writeFileSync` below relies on.
    await (await backend.open('bv_messages.box')).close();
    const messages: string[] = [];
    for (let n = 0; n < 400; n++) {
      // A copy, since the damage below is done in place and `pristine` serves all cases.
      const bytes = Buffer.from(pristine);
      const at = Math.floor(rnd() * bytes.length);
      // The cases take turns: a cut file, one changed byte, a run of up to 64 zeros, and up to 40
      // random bytes after a frame boundary.
      const kind = n % 4;
      let damaged: Buffer;
      if (kind === 0) damaged = bytes.subarray(0, at);
      else if (kind === 1) {
        // The mask is 1 to 255, never 0, so the byte is sure to change.
        bytes[at] ^= 1 + Math.floor(rnd() * 255);
        damaged = bytes;
      } else if (kind === 2) {
        bytes.fill(0, at, Math.min(bytes.length, at + 1 + Math.floor(rnd() * 64)));
        damaged = bytes;
      } else {
        const tail = Buffer.from(Array.from({ length: 1 + Math.floor(rnd() * 40) }, () => Math.floor(rnd() * 256)));
        damaged = Buffer.concat([bytes.subarray(0, ends[Math.floor(rnd() * ends.length)]), tail]);
      }
      const intact = intactFrames(damaged);
      const leading = intact.indexOf(false) === -1 ? ops.length : intact.indexOf(false);
      // True when the file stops exactly at a frame boundary with nothing spoiled before it, as
      // after a cut that happens to fall between two frames; the box then has nothing to repair or
      // report.
      const whole = damaged.length === ends[leading];
      // When whole frames follow the damage, the size check below is skipped, because cutting the
      // file at the damage would lose them.
      const onlyTail = !intact.slice(leading).includes(true);
      writeFileSync(join(dir, 'bv_messages.box'), damaged);

      messages.length = 0;
      let box = await Box.open(backend, 'bv_messages', { debug: (m) => messages.push(m) });
      const expected = replay(ops.filter((_, i) => intact[i]));
      expect(contents(box), `case ${n}`).toEqual(expected);
      expect(box.stats.lostAtOpen > 0, `case ${n}`).toBe(!whole);
      if (onlyTail) expect(statSync(join(dir, 'bv_messages.box')).size, `case ${n}`).toBe(ends[leading]);
      expect(messages, `case ${n}`).toEqual(whole ? [] : ['Recovering corrupted box.']);
      // Multiples of 20 are cut files, as 20 % 4 is 0; the second condition adds cases where whole
      // frames follow the damage.
      if (n % 20 === 0 || (!onlyTail && n % 5 === 0)) {
        // Appending goes on after the repair, and the repaired file reads back whole.
        await box.put('after', n);
        await box.close();
        messages.length = 0;
        box = await Box.open(backend, 'bv_messages', { debug: (m) => messages.push(m) });
        expect(contents(box), `case ${n}`).toEqual(replay([...ops.filter((_, i) => intact[i]), ['after', n]]));
        expect(messages, `case ${n}`).toEqual([]);
      }
      await box.close();
    }
  });
});

describe('a compaction interrupted at each of its steps', () => {
  const target = new Map<string, number>();
  let prepared: Buffer;
  // A write into the file, then: remove old copy, open copy, write, flush, close copy,
  // close data file, rename, reopen.
  const steps = 10;

  beforeAll(async () => {
    const dir = join(root, 'prepared');
    const box = await Box.open(new NodeFileBackend(dir), 'bv_calls');
    await box.putAll(Array.from({ length: 10 }, (_, i) => [`k${i}`, 0] as const));
    // Each key is overwritten six times, ending with k0 at 60, k1 at 51 and k9 at 59. That leaves
    // 60 obsolete frames beside ten live ones.
    for (let i = 1; i <= 60; i++) await box.put(`k${i % 10}`, i);
    expect(box.obsoleteCount).toBe(60);
    for (const key of box.keys()) target.set(String(key), box.get(key) as number);
    target.set('k1', 61);
    await box.close();
    prepared = readFileSync(join(dir, 'bv_calls.box'));
  });

  // Gives each case its own copy of the prepared file and sets the fault only after the box is
  // open, so steps count from the put of 61. The box stays open for the caller to use or abandon.
  async function run(step: number, mode: FaultMode, name: string) {
    const dir = join(root, `${name}-${mode}-${step}`);
    const disk = new NodeFileBackend(dir);
    await (await disk.open('bv_calls.box')).close();
    writeFileSync(join(dir, 'bv_calls.box'), prepared);
    const backend = new FaultyFileBackend(disk);
    const box = await Box.open(backend, 'bv_calls');
    const base = backend.mutations;
    backend.failAt(base + step, mode, 10);
    // Both outcomes become plain strings, so a rejected put is a result to check and does not end
    // the test.
    const write = await box.put('k1', 61).then(
      () => 'stored',
      () => 'failed',
    );
    return { dir, disk, backend, box, write, base };
  }

  it('counts the steps it interrupts', async () => {
    // Step 1000 is never reached, so this run goes through without a fault.
    const { backend, box, base } = await run(1000, 'fail', 'count');
    await box.close();
    expect(box.stats.compactions).toBe(1);
    // The steps of the write and its compaction, then the close of the box.
    expect(backend.mutations - base).toBe(steps + 1);
  });

  it.each(Array.from({ length: steps }, (_, i) => i + 1))(
    'reopens with every entry after a crash at step %i',
    async (step) => {
      const { dir, disk, backend, write } = await run(step, 'crash', 'crash');
      // The crashed box is never closed, so what it still holds has to be let go before the folder
      // is opened again.
      await backend.releaseLocks();
      const box = await Box.open(disk, 'bv_calls');
      // A torn first write loses the write, and only it; from its flush on, the frame is on disk.
      const expected = new Map(target);
      // 51 is the value k1 had in the prepared file.
      if (step === 1) expected.set('k1', 51);
      // Steps 1 and 2 are the write and its flush. At step 2 the put fails although its frame
      // survives, so a failed put may still be found after reopening.
      expect(write).toBe(step <= 2 ? 'failed' : 'stored');
      // The default sort is enough here: the keys are k0 to k9, so pairs already differ at the
      // second character.
      expect(contents(box)).toEqual([...expected].sort());
      expect(existsSync(join(dir, 'bv_calls.boxc'))).toBe(false);
      await box.put('k0', -1);
      await box.close();
      expect(contents(await Box.open(disk, 'bv_calls'))).toEqual([...expected.set('k0', -1)].sort());
    },
  );

  // `unconfirmed`: the step took effect and still reported failure, so the box cannot tell how far it got.
  it.each(
    (['fail', 'unconfirmed'] as const).flatMap((mode) =>
      Array.from({ length: steps - 2 }, (_, i) => ({ mode, step: i + 3 })),
    ),
  )('keeps working without losing data when step $step of a compaction fails ($mode)', async ({ mode, step }) => {
    const { dir, disk, backend, box, write } = await run(step, mode, mode);
    // The put was flushed before the compaction began, so a failing compaction must not make it
    // reject.
    expect(write).toBe('stored');
    // The same box has to accept writes after the failure, and the reopening below shows that this
    // one reached the file in use.
    await box.put('k2', -2);
    const expected = new Map(target).set('k2', -2);
    expect(contents(box)).toEqual([...expected].sort());
    await box.close();
    // A handle whose opening reported failure is lost to the box; the device would drop it with the process.
    await backend.releaseLocks();
    expect(existsSync(join(dir, 'bv_calls.boxc'))).toBe(false);
    expect(contents(await Box.open(disk, 'bv_calls'))).toEqual([...expected].sort());
  });
});
