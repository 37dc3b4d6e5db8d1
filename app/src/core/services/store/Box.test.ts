/*
 * Exercises a box against real files in a fresh temporary directory, and in a few cases against a
 * backend held in memory. Tests open boxes through `openBox`, change them, then compare three
 * views: what memory answers at once, which frames the file holds, and what a second opening reads
 * back. Wrapping the file backend in a faulty one lets a test record the order of file operations,
 * make a chosen one fail, or hold a write midway. Since a box locks its name while open, a test
 * has to close one before opening it again; cleanup closes whatever is left before the directory
 * goes.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Box } from './Box.ts';
import { crc32 } from './crc32.ts';
import { FaultyFileBackend, InjectedFault } from './FaultyFileBackend.ts';
import { StoreLockedError } from './FileBackend.ts';
import { scanFrames } from './frameReader.ts';
import { encodeFrame } from './frameWriter.ts';
import { MemoryFileBackend } from './MemoryFileBackend.ts';
import { NodeFileBackend } from './NodeFileBackend.ts';

let dir: string;
const boxes: Box[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivella-box-'));
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its boxes, so the next test starts with
  // none. Closing a box the test already closed returns at once, and a close that fails must not
  // keep the directory from being removed.
  await Promise.all(boxes.splice(0).map((b) => b.close().catch(() => {})));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default backend is built on each call, so it picks up the `dir` of the running test. It also
 * fixes the parameter's type, which is why tests cast a faulty backend with `as never`. Passing
 * `undefined` selects the default while still giving a `debug` callback.
 */
async function openBox(backend = new NodeFileBackend(dir), debug?: (m: string) => void): Promise<Box> {
  const box = await Box.open(backend, 'bv_test', { debug });
  boxes.push(box);
  return box;
}

/**
 * Closing waits for pending writes and releases the lock, without which the second opening would
 * be refused. The new box gets a plain file backend, so faults set up on the earlier one no longer
 * apply.
 */
async function reopen(box: Box): Promise<Box> {
  await box.close();
  return openBox();
}

/**
 * A function rather than a constant, because `dir` changes before each test.
 */
const file = () => join(dir, 'bv_test.box');

/**
 * Lists the key of each frame in file order, including overwritten values and deletions, so a key
 * may appear several times. That shows what was physically written, where `keys()` shows only live
 * entries.
 */
function fileKeys(): string[] {
  const keys: string[] = [];
  scanFrames(readFileSync(file()), (f) => keys.push(String(f.key)));
  return keys;
}

function contents(box: Box): [unknown, unknown][] {
  return box.keys().map((k) => [k, box.get(k)]);
}

describe('Box', () => {
  it('keeps puts and deletes across a reopen, listing keys in ascending order', async () => {
    let box = await openBox();
    await box.put('b', { n: 1 });
    await box.put('a', [1, 'x']);
    await box.put('c', null);
    await box.delete('b');
    await box.put('B', true);
    expect(box.keys()).toEqual(['B', 'a', 'c']);
    box = await reopen(box);
    expect(contents(box)).toEqual([
      ['B', true],
      ['a', [1, 'x']],
      ['c', null],
    ]);
    // The file holds five frames for three live keys, yet the count is 1: deleting `b` makes its
    // earlier put obsolete, while the deletion frame itself is not counted.
    expect(box.obsoleteCount).toBe(1);
  });

  it('writes the puts of one turn as one append, in the order they were issued', async () => {
    let box = await openBox();
    const writes: Promise<void>[] = [];
    // Keys `k0` to `k99` are written twice and the rest once: `k1` gets 1 and then 301, `k299`
    // only 299. With the deletion of `k5` this makes 401 frames, none dropped even where a later
    // one in the same append replaces it.
    for (let i = 0; i < 400; i++) writes.push(box.put(`k${i % 300}`, i));
    writes.push(box.delete('k5'));
    await Promise.all(writes);
    expect(box.stats.appends).toBe(1);
    const expected = [...Array.from({ length: 400 }, (_, i) => `k${i % 300}`), 'k5'];
    expect(fileKeys()).toEqual(expected);
    box = await reopen(box);
    expect(box.get('k1')).toBe(301);
    expect(box.get('k299')).toBe(299);
    expect(box.has('k5')).toBe(false);
  });

  it('completes a write only after its bytes are flushed', async () => {
    const backend = new FaultyFileBackend(new NodeFileBackend(dir));
    const box = await openBox(backend as never);
    // Drops the events of opening, leaving only those of the put.
    backend.events.length = 0;
    await box.put('k', 'v').then(() => backend.events.push('completed'));
    expect(backend.events).toEqual(['write:bv_test.box', 'flush:bv_test.box', 'completed']);
  });

  it('stores a copy, so changing the caller`s map later changes nothing', async () => {
    const box = await openBox();
    const record = { list: ['a'] };
    await box.put('k', record);
    record.list.push('b');
    expect(box.get('k')).toEqual({ list: ['a'] });
  });

  it('rejects a value it cannot store and leaves memory and file untouched', async () => {
    const box = await openBox();
    await expect(box.put('k', { when: new Date() })).rejects.toThrow(/cannot store/);
    // `a` is valid and comes first, but memory changes only after all entries have been encoded,
    // so the bad `b` keeps `a` out as well.
    await expect(
      box.putAll([
        ['a', 1],
        ['b', undefined],
      ]),
    ).rejects.toThrow(/undefined/);
    expect(box.size).toBe(0);
    expect(statSync(file()).size).toBe(0);
  });

  it('writes nothing to delete a key that is not there', async () => {
    const box = await openBox();
    await box.put('a', 1);
    await box.deleteAll(['x', 'y']);
    await box.delete('z');
    expect(box.stats.appends).toBe(1);
    expect(fileKeys()).toEqual(['a']);
  });

  it('undoes a failed append in memory and leaves the file as it was, even after a torn write', async () => {
    const backend = new FaultyFileBackend(new NodeFileBackend(dir));
    let box = await openBox(backend as never);
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    const before = readFileSync(file());
    // The next mutation is the write of the append below, so the failure hits that write rather
    // than its flush.
    backend.failAt(backend.mutations + 1, 'fail', 9);
    const failed = box.putAll([
      ['a', 10],
      ['c', 30],
    ]);
    // Issued in the same turn, the delete joins the append of `putAll` and shares its promise, so
    // one fault rejects both and undoes all three changes: `a` returns to 1, `b` reappears and `c`
    // vanishes.
    const deleted = box.delete('b');
    expect([box.get('a'), box.get('b'), box.get('c')]).toEqual([10, undefined, 30]);
    await expect(failed).rejects.toBeInstanceOf(InjectedFault);
    await expect(deleted).rejects.toBeInstanceOf(InjectedFault);
    expect(contents(box)).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    // After the failed write the box truncates the file back to its old end; leftover bytes there
    // could otherwise be read as frames later.
    expect(readFileSync(file())).toEqual(before);

    await box.put('d', 4);
    box = await reopen(box);
    expect(contents(box)).toEqual([
      ['a', 1],
      ['b', 2],
      ['d', 4],
    ]);
  });

  it.each([
    { first: 'fails', second: 'succeeds', memory: 'B' },
    { first: 'fails', second: 'fails', memory: 'original' },
    { first: 'succeeds', second: 'fails', memory: 'A' },
  ])(
    'when the first of two pending writes to a key $first and the second $second, the key holds $memory',
    async ({ first, second, memory }) => {
      const backend = new FaultyFileBackend(new NodeFileBackend(dir));
      let box = await openBox(backend as never);
      await box.put('k', 'original');
      const held = backend.holdNextWrite();
      const a = box.put('k', 'A');
      // Waiting until the first write has begun means its append is sealed. Without this, `B`
      // would join the same append and the two could not fail separately.
      await held.started;
      const heldB = backend.holdNextWrite();
      const b = box.put('k', 'B');
      // Shares the append of `B`, and so its outcome, which is why both are awaited with
      // `allSettled` below.
      const other = box.put('other', 1);
      expect(box.get('k')).toBe('B');
      held.release(first === 'fails');
      await a.catch(() => {});
      // Even when `A` failed, the key must not fall back to `original` while `B` is pending. The
      // undo hands the earlier value on to the change of `B`, which restores it only if that write
      // fails too.
      expect(box.get('k')).toBe('B');
      await heldB.started;
      heldB.release(second === 'fails');
      await Promise.allSettled([b, other]);
      expect(box.get('k')).toBe(memory);
      box = await reopen(box);
      expect(box.get('k')).toBe(memory);
    },
  );

  it('compacts at once when a write brings the obsolete count to 61, leaving only the live frames', async () => {
    let box = await openBox();
    await box.putAll(Array.from({ length: 10 }, (_, i) => [`k${i}`, 0] as const));
    // Each put makes one older frame obsolete, giving 60 obsolete frames beside 10 live ones.
    // Compaction needs more than 60, and more than 15% of the live count (here 1.5), so the next
    // put is the one that triggers it.
    for (let i = 1; i <= 60; i++) await box.put(`k${i % 10}`, i);
    expect([box.obsoleteCount, box.stats.compactions, fileKeys().length]).toEqual([60, 0, 70]);
    await box.put('k1', 61);
    const before = contents(box);
    // The compaction runs right after the write completes; closing waits for it.
    await box.close();
    expect(box.stats.compactions).toBe(1);
    // Live frames keep their order in the file: `k2` was last written at 52, `k0` at 60 and `k1`
    // at 61.
    expect(fileKeys()).toEqual(['k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9', 'k0', 'k1']);
    box = await openBox();
    expect(contents(box)).toEqual(before);
    expect(box.obsoleteCount).toBe(0);
    expect(existsSync(`${file()}c`)).toBe(false);
  });

  it('makes the compacted copy durable before the rename, and reopens it after', async () => {
    const backend = new FaultyFileBackend(new NodeFileBackend(dir));
    const box = await openBox(backend as never);
    await box.putAll(Array.from({ length: 10 }, (_, i) => [`k${i}`, 0] as const));
    for (let i = 1; i <= 60; i++) await box.put(`k${i % 10}`, i);
    backend.events.length = 0;
    await box.put('k1', 61);
    // This put is queued while the compaction started by the previous one runs, so its write must
    // come last in the events, on the reopened file.
    await box.put('k1', 62);
    expect(backend.events).toEqual([
      'write:bv_test.box',
      'flush:bv_test.box',
      'remove:bv_test.boxc',
      'open:bv_test.boxc',
      'write:bv_test.boxc',
      'flush:bv_test.boxc',
      'close:bv_test.boxc',
      'close:bv_test.box',
      'rename:bv_test.boxc>bv_test.box',
      'open:bv_test.box',
      'write:bv_test.box',
      'flush:bv_test.box',
    ]);
  });

  it('empties the box and its file on clear', async () => {
    let box = await openBox();
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    const cleared = box.clear();
    // A put never joins a clear: it gets an append of its own that runs after the truncate, so `c`
    // survives although both were issued in one turn.
    const after = box.put('c', 3);
    expect(box.keys()).toEqual(['c']);
    await Promise.all([cleared, after]);
    expect(fileKeys()).toEqual(['c']);
    box = await reopen(box);
    expect(contents(box)).toEqual([['c', 3]]);
  });

  // `step` counts mutations from the start of the clear: 1 is the truncate, 2 the flush after it.
  // `left` names the keys still in the file afterwards. Memory gets its entries back only in the
  // last case, where the file still reaches its old end.
  it.each([
    { fault: 'the flush after the truncate fails', step: 2, mode: 'fail', left: [] },
    { fault: 'the truncate cuts the file but reports failure', step: 1, mode: 'unconfirmed', left: [] },
    { fault: 'the truncate fails and leaves the file alone', step: 1, mode: 'fail', left: ['a', 'b'] },
  ] as const)(
    'when $fault, a clear rejects with memory matching the file and loses no later put',
    async ({ step, mode, left }) => {
      const backend = new FaultyFileBackend(new NodeFileBackend(dir));
      let box = await openBox(backend as never);
      await box.put('a', 'a');
      await box.put('b', 'b');
      backend.failAt(backend.mutations + step, mode);
      const cleared = box.clear();
      const sameTurn = box.put('c', 'c');
      await expect(cleared).rejects.toBeInstanceOf(InjectedFault);
      await sameTurn;
      await box.put('d', 'd');
      const expected = [...left, 'c', 'd'].map((k) => [k, k]);
      expect(contents(box)).toEqual(expected);
      expect(fileKeys()).toEqual([...left, 'c', 'd']);

      const messages: string[] = [];
      await box.close();
      box = await openBox(undefined, (m) => messages.push(m));
      expect(contents(box)).toEqual(expected);
      // Silence on reopening shows that the later appends landed at the true end of the file,
      // leaving no damaged stretch to recover.
      expect(messages).toEqual([]);
    },
  );

  it('loses only the frame whose checksum fails, and copies the rest out of the damaged file', async () => {
    let box = await openBox();
    for (const k of ['a', 'b', 'c', 'd']) await box.put(k, k);
    await box.close();
    const bytes = readFileSync(file());
    const cFrame = encodeFrame('c', 'c');
    // All four frames have the same length, since keys and values are one letter each, so the
    // frame of `c` starts two lengths before the end. The byte flipped next is the last of that
    // frame, within its checksum.
    const at = bytes.length - 2 * cFrame.length;
    bytes[at + cFrame.length - 1] ^= 0xff;
    writeFileSync(file(), bytes);
    const messages: string[] = [];
    box = await openBox(undefined, (m) => messages.push(m));
    expect(box.keys()).toEqual(['a', 'b', 'd']);
    expect(box.stats.lostAtOpen).toBe(1);
    expect(messages).toEqual(['Recovering corrupted box.']);
    // Damage inside the file makes the opening compact it, so the second opening below finds no
    // loss to report.
    expect(fileKeys()).toEqual(['a', 'b', 'd']);
    await box.close();
    messages.length = 0;
    box = await openBox(undefined, (m) => messages.push(m));
    expect([box.keys(), box.stats.lostAtOpen, messages]).toEqual([['a', 'b', 'd'], 0, []]);
  });

  it('cuts off a damaged last frame, keeping everything before it', async () => {
    let box = await openBox();
    for (const k of ['a', 'b']) await box.put(k, k);
    await box.close();
    const bytes = readFileSync(file());
    bytes[bytes.length - 1] ^= 0xff;
    writeFileSync(file(), bytes);
    box = await openBox();
    expect([box.keys(), box.stats.lostAtOpen]).toEqual([['a'], 1]);
    expect(statSync(file()).size).toBe(encodeFrame('a', 'a').length);
  });

  it('reads a value in a form it does not know (a date-time of another writer) as absent, keeping the rest', async () => {
    const foreign = encodeFrame('when', 'x');
    foreign[7] = 16;
    // Recomputes the checksum over everything but its own four bytes, so the altered frame passes
    // the check and only decoding its value fails.
    new DataView(foreign.buffer).setUint32(foreign.length - 4, crc32(foreign, 0, foreign.length - 4), true);
    writeFileSync(file(), Buffer.concat([encodeFrame('a', 1), foreign, encodeFrame('b', 2)]));
    const box = await openBox();
    expect([box.get('a'), box.get('when'), box.get('b')]).toEqual([1, undefined, 2]);
  });

  // If the data file is missing, the compaction file is renamed into its place. If both exist, the
  // rename never happened, so the data file wins and the copy is removed.
  it.each([
    ['only the compaction file', ['a'], null, ['a']],
    ['both files', ['a'], ['b'], ['b']],
  ])('settles an interrupted compaction that left %s', async (_name, compacted, data, live) => {
    const frames = (keys: string[]) => Buffer.concat(keys.map((k) => encodeFrame(k, k)));
    writeFileSync(`${file()}c`, frames(compacted));
    if (data) writeFileSync(file(), frames(data));
    const box = await openBox();
    expect(box.keys()).toEqual(live);
    expect(existsSync(`${file()}c`)).toBe(false);
  });

  it('refuses to open a box that is already open, until it is closed', async () => {
    const box = await openBox();
    // The name differs only in case and still meets the same lock.
    await expect(Box.open(new NodeFileBackend(dir), 'BV_TEST')).rejects.toBeInstanceOf(StoreLockedError);
    await box.close();
    await openBox();
  });

  it('leaves the same bytes in memory as on disk, through a compaction, and reopens from memory', async () => {
    const memory = new MemoryFileBackend();
    const run = async (box: Box) => {
      await box.putAll(Array.from({ length: 10 }, (_, i) => [`k${i}`, { i }] as const));
      // The 61st put triggers the one compaction; the nine puts and the delete after it leave too
      // few obsolete frames for another. The accented letter takes two bytes in UTF-8, so text
      // length and byte length differ.
      for (let i = 1; i <= 70; i++) await box.put(`k${i % 10}`, { i, s: 'é'.repeat(i) });
      await box.delete('k3');
      await box.close();
      return box.stats.compactions;
    };
    expect(await run(await Box.open(memory, 'bv_test'))).toBe(1);
    expect(await run(await openBox())).toBe(1);
    expect(memory.contents('bv_test.box')).toEqual(new Uint8Array(readFileSync(file())));
    const again = await Box.open(memory, 'bv_test');
    expect(again.keys()).toEqual(['k0', 'k1', 'k2', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9']);
    expect(again.get('k0')).toEqual({ i: 70, s: 'é'.repeat(70) });
    await again.close();
  });

  it('refuses box names that are not plain names', async () => {
    await expect(Box.open(new NodeFileBackend(dir), '../escape')).rejects.toThrow(/Not a valid box name/);
  });
});

describe('Box opening a large file', () => {
  it('gives the event loop its turn whenever a slice has run its time, however few entries it took', async () => {
    const memory = new MemoryFileBackend();
    const filled = await Box.open(memory, 'bv_slices', { groupBy: (k) => String(k).split('|')[0] });
    await filled.putAll(Array.from({ length: 6_000 }, (_, i) => [`c${i % 3}|m${i}`, i] as const));
    await filled.close();
    // A slow phone: every look at the clock finds a few milliseconds gone.
    let t = 0;
    // Each reading advances the clock by 5 ms, so a slice of 8 ms is used up after a couple of
    // looks, however fast the machine is.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (t += 5));
    // Other work waiting on the loop, as a page's input and painting would.
    const turns: number[] = [];
    let opened = false;
    const other = new MessageChannel();
    // Each message posts the next one, so the handler runs again whenever the loop gets a turn,
    // until the box is open.
    other.port1.onmessage = () => {
      turns.push(t);
      if (!opened) other.port2.postMessage(null);
    };
    other.port2.postMessage(null);
    try {
      const box = await Box.open(memory, 'bv_slices', { groupBy: (k) => String(k).split('|')[0] });
      opened = true;
      boxes.push(box);
      expect(box.size).toBe(6_000);
      expect(box.keysInGroup('c1')).toHaveLength(2_000);
    } finally {
      // Runs even when an expectation fails: a mocked clock would leak into later tests, and an
      // open port could keep the process alive.
      now.mockRestore();
      other.port1.close();
    }
    // Applying 6,000 frames and grouping 6,000 keys each took more than one turn of the loop.
    expect(turns.length).toBeGreaterThanOrEqual(4);
  });
});
