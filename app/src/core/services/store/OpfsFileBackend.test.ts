/*
 * Tests the browser file backend in real headless Chromium, since its worker and storage exist
 * only there. Setup bundles a small test page with Vite, serves it from a local HTTP server and
 * opens one browser context; the tests then drive the page through functions on its window object.
 * Frames and files made in Node are passed in, and results are compared with what the Node backend
 * produces. The pages share that context's storage, so the tests keep apart by using different
 * folder names.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, chromiumPath } from '@brivella/e2e/chromium';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Box } from './Box.ts';
import { type BoxValue, isTextList, textList } from './BoxValue.ts';
import type { PageOp, Tagged } from './browser/storeTestPage.ts';
import { encodeFrame } from './frameWriter.ts';
import { NodeFileBackend } from './NodeFileBackend.ts';

const here = fileURLToPath(new URL('./browser/', import.meta.url));
let out: string;
let server: Server;
let url: string;
let browser: Browser;
let context: BrowserContext;

/**
 * The functions the page offers on window.storeTest. Arguments and results are serialised on the
 * way between Node and the page, so file bytes travel as base64 and box values in tagged form.
 */
type StoreTest = {
  writeFile(folder: string, name: string, base64: string): Promise<void>;
  readFile(folder: string, name: string): Promise<string | null>;
  readBox(folder: string, name: string): Promise<[string | number, Tagged][]>;
  writeBox(folder: string, name: string, ops: PageOp[]): Promise<{ compactions: number }>;
  compactionFileExists(folder: string, name: string): Promise<boolean>;
  openDb(folder: string): Promise<string>;
  taskWhileApplying(folder: string, name: string, background: boolean): Promise<boolean>;
  peekWhileChecking(
    folder: string,
    name: string,
    prefix: string,
    max: number,
  ): Promise<{ early: [string, Tagged][] | null; beforeChecked: boolean }>;
};

/**
 * The function name picks the argument and result types, so a call that does not match StoreTest
 * fails to compile. Name and arguments go in one array because evaluate passes a single argument
 * to the page.
 */
async function call<K extends keyof StoreTest>(
  page: Page,
  name: K,
  ...args: Parameters<StoreTest[K]>
): Promise<Awaited<ReturnType<StoreTest[K]>>> {
  return page.evaluate(
    ([fn, params]) => {
      const api = (window as unknown as { storeTest: Record<string, (...a: unknown[]) => unknown> }).storeTest;
      return api[fn](...params);
    },
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<StoreTest[K]>>>;
}

async function newPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${url}/storeTestPage.html`);
  // The script has to run before window.storeTest can be called; the page's text tells when that
  // is so.
  await page.getByText('ready').waitFor();
  return page;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

// The order matters: the server reads from the build output, and the address is known only once
// the server listens. Bundling and starting a browser can take longer than the default hook
// timeout, hence the two minutes.
beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'brivella-store-page-'));
  // With configFile off, the app's own Vite configuration has no effect on this build.
  await build({
    configFile: false,
    logLevel: 'silent',
    root: here,
    base: './',
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: join(here, 'storeTestPage.html') } },
  });
  server = createServer((req, res) => {
    // The request carries only a path, so a placeholder host is supplied to let URL parse it and
    // drop the query.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    try {
      const body = readFileSync(join(out, path));
      // Browsers refuse to run module scripts that are not served with a JavaScript type.
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  // One context for all tests: pages opened from it share storage as tabs of one browser do, which
  // the two-tab test relies on.
  context = await browser.newContext();
}, 120_000);

afterAll(async () => {
  // The browser goes first because the server's close callback waits for open connections to end.
  // It may be undefined if setup failed early.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(out, { recursive: true, force: true });
});

/**
 * Marks text lists so that they stay distinct from ordinary arrays outside the box: textList(['a',
 * 'b']) becomes { $textList: ['a', 'b'] }, while ['x', 1] remains an array. Arrays and objects are
 * walked recursively; null and primitives pass unchanged.
 */
function tag(value: BoxValue): Tagged {
  if (Array.isArray(value)) return isTextList(value) ? { $textList: [...value] } : value.map(tag);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, tag(v)]));
  }
  return value;
}

const OPS: [string, BoxValue | undefined][] = [
  ['c1|m1', { id: 'm1', body: 'héllo 👋', n: 5, r: 0.25, ok: true, none: null, tags: textList(['a', 'b']) }],
  ['c1|m2', { list: ['x', 1, null, [false]], nested: { deep: { deeper: 'yes' } } }],
  ['cred:ann@x.io', { id: 'u1', password_hash: 'h' }],
  ['ключ', -12],
  ['c1|m2', 'replaced'],
  ['cred:ann@x.io', undefined],
  ['z', textList([])],
];
/**
 * A delete is sent as an operation without a value property, so that it does not depend on
 * undefined surviving the trip.
 */
const pageOps = (ops: [string, BoxValue | undefined][]): PageOp[] =>
  ops.map(([key, value]) => (value === undefined ? { key } : { key, value: tag(value) }));

/**
 * Operations are awaited one by one, because the byte comparison needs the frames in the same
 * order on both sides.
 */
async function writeInNode(dir: string, ops: [string, BoxValue | undefined][]) {
  const box = await Box.open(new NodeFileBackend(dir), 'bv_cross');
  for (const [key, value] of ops) await (value === undefined ? box.delete(key) : box.put(key, value));
  await box.close();
}

/**
 * Reopens the box from disk, so the result shows what was stored rather than what the writer had
 * in memory.
 */
async function readInNode(dir: string): Promise<[string | number, Tagged][]> {
  const box = await Box.open(new NodeFileBackend(dir), 'bv_cross');
  const entries = box.keys().map((k): [string | number, Tagged] => [k, tag(box.get(k) as BoxValue)]);
  await box.close();
  return entries;
}

describe('OpfsFileBackend in headless Chromium', () => {
  it('writes the same bytes as the Node backend, and each opens what the other wrote', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brivella-cross-'));
    try {
      const page = await newPage();
      await writeInNode(dir, OPS);
      const nodeBytes = readFileSync(join(dir, 'bv_cross.box'));
      const expected = await readInNode(dir);
      // Keys come back sorted, not in order of writing: ключ was put before z but follows it.
      expect(expected.map(([k]) => k)).toEqual(['c1|m1', 'c1|m2', 'z', 'ключ']);

      await call(page, 'writeFile', 'from-node', 'bv_cross.box', nodeBytes.toString('base64'));
      expect(await call(page, 'readBox', 'from-node', 'bv_cross')).toEqual(expected);

      await call(page, 'writeBox', 'from-browser', 'bv_cross', pageOps(OPS));
      const browserBytes = Buffer.from((await call(page, 'readFile', 'from-browser', 'bv_cross.box'))!, 'base64');
      // Compares the whole file, including the overwritten and deleted frames, not just the
      // entries that can be read from it.
      expect(browserBytes.equals(nodeBytes)).toBe(true);

      // And back: the browser appends to the box Node wrote, and Node reads the result.
      await call(page, 'writeBox', 'from-node', 'bv_cross', pageOps([['from-browser', { ok: true }]]));
      const appended = Buffer.from((await call(page, 'readFile', 'from-node', 'bv_cross.box'))!, 'base64');
      writeFileSync(join(dir, 'bv_cross.box'), appended);
      // The new key sorts after c1|m2 and before z, hence its place at index 2.
      expect(await readInNode(dir)).toEqual([
        ...expected.slice(0, 2),
        ['from-browser', { ok: true }],
        ...expected.slice(2),
      ]);
      await page.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('compacts in the browser by copy and rename, keeping every live entry', async () => {
    const page = await newPage();
    const ops: [string, BoxValue][] = [];
    // Eighty puts over ten keys: k3 receives 3, 13 and so on up to 73, so only the values 70 to 79
    // are live at the end.
    for (let i = 0; i < 80; i++) ops.push([`k${i % 10}`, i]);
    const { compactions } = await call(page, 'writeBox', 'compact', 'bv_cross', pageOps(ops));
    // The first ten puts create the keys, so the 61st overwrite is put number 71. The nine puts
    // after it are too few for a second compaction.
    expect(compactions).toBe(1);
    expect(await call(page, 'compactionFileExists', 'compact', 'bv_cross')).toBe(false);
    const entries = await call(page, 'readBox', 'compact', 'bv_cross');
    expect(entries).toEqual(Array.from({ length: 10 }, (_, i) => [`k${i}`, 70 + i]));
    const bytes = Buffer.from((await call(page, 'readFile', 'compact', 'bv_cross.box'))!, 'base64');
    // The 61st overwrite made the copy (10 frames of 21 bytes); the last 9 writes were appended to it.
    expect(bytes.length).toBe(19 * 21);
    await page.close();
  });

  it('checks the frames in the file worker: a damaged frame in the middle costs that frame alone', async () => {
    const page = await newPage();
    const frames = ['a', 'b', 'c'].map((k) => encodeFrame(k, `value ${k}`));
    const bytes = Buffer.concat(frames);
    // Flips one bit inside the second frame and leaves its length unchanged, so the third frame
    // still starts where it did.
    bytes[frames[0].length + 6] ^= 0x40;
    await call(page, 'writeFile', 'damaged', 'bv_cross.box', bytes.toString('base64'));
    expect(await call(page, 'readBox', 'damaged', 'bv_cross')).toEqual([
      ['a', 'value a'],
      ['c', 'value c'],
    ]);
    // Copied out of the damage, so it is not found again.
    const repaired = Buffer.from((await call(page, 'readFile', 'damaged', 'bv_cross.box'))!, 'base64');
    expect(repaired.equals(Buffer.concat([frames[0], frames[2]]))).toBe(true);
    await page.close();
  });

  it('answers for the newest entries of a large box while the worker is still checking it', async () => {
    const page = await newPage();
    // Several megabytes, so that the check takes more than one turn of the worker.
    const filler = 'x'.repeat(20_000);
    const frames: Uint8Array[] = [];
    // Odd numbers go to c1 and even ones to c0, so the wanted prefix is in every other frame. 400
    // fillers of 20,000 characters make about 8 MB.
    for (let i = 0; i < 400; i++) frames.push(encodeFrame(`c${i % 2}|m${i}`, { n: i, filler }));
    // The last two frames delete m399 and overwrite m397. The newest three under c1| are therefore
    // 397 with its new value, 395 and 393; a peek that ignored later frames would return 399 or
    // the old 397.
    frames.push(encodeFrame('c1|m399'), encodeFrame('c1|m397', { n: 1397 }));
    await call(page, 'writeFile', 'peek', 'bv_cross.box', Buffer.concat(frames).toString('base64'));
    const { early, beforeChecked } = await call(page, 'peekWhileChecking', 'peek', 'bv_cross', 'c1|', 3);
    // Without this the entries could have come from the finished check, and the test would prove
    // nothing about peeking.
    expect(beforeChecked).toBe(true);
    expect(early?.map(([k, v]) => [k, (v as { n: number }).n])).toEqual([
      ['c1|m397', 1397],
      ['c1|m395', 395],
      ['c1|m393', 393],
    ]);
    await page.close();
  });

  it('lets a task queued meanwhile run while a large box opens in the background, and not otherwise', async () => {
    const page = await newPage();
    const frames: Uint8Array[] = [];
    // Many small frames rather than a few large ones, so that applying the entries is long enough
    // to be cut into slices.
    for (let i = 0; i < 150_000; i++) frames.push(encodeFrame(`c${i % 100}|m${i}`, { n: i }));
    await call(page, 'writeFile', 'slices', 'bv_slices.box', Buffer.concat(frames).toString('base64'));
    // Both calls open the same file and differ only in the background flag.
    expect(await call(page, 'taskWhileApplying', 'slices', 'bv_slices', true)).toBe(true);
    // Slices that someone waits for come back ahead of ordinary tasks.
    expect(await call(page, 'taskWhileApplying', 'slices', 'bv_slices', false)).toBe(false);
    await page.close();
  });

  it('settles an interrupted compaction in the browser as on disk', async () => {
    const page = await newPage();
    const copy = Buffer.concat([encodeFrame('a', 1), encodeFrame('b', 2)]).toString('base64');
    const stale = Buffer.from(encodeFrame('old', 0)).toString('base64');
    // Only the copy: the compaction finished writing but not renaming.
    await call(page, 'writeFile', 'only-copy', 'bv_cross.boxc', copy);
    expect(await call(page, 'readBox', 'only-copy', 'bv_cross')).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    // Both: the copy may be unfinished, so the data file wins.
    await call(page, 'writeFile', 'both', 'bv_cross.box', stale);
    await call(page, 'writeFile', 'both', 'bv_cross.boxc', copy);
    expect(await call(page, 'readBox', 'both', 'bv_cross')).toEqual([['old', 0]]);
    // Whichever file won, the copy must be gone, or the next opening would have to settle the
    // matter again.
    for (const folder of ['only-copy', 'both']) {
      expect(await call(page, 'compactionFileExists', folder, 'bv_cross')).toBe(false);
    }
    await page.close();
  });

  it('refuses to open the store in a second tab while the first has it open', async () => {
    const first = await newPage();
    const second = await newPage();
    expect(await call(first, 'openDb', 'tabs')).toBe('open');
    expect(await call(second, 'openDb', 'tabs')).toBe(
      'StoreLockedError: The local store "bv_users" is already open in another window or tab',
    );
    // The first tab's worker lets go of its files a moment after the tab is gone.
    await first.close();
    // Polls because the release happens some time after close returns; until then the second tab
    // keeps getting the locked error.
    await expect.poll(() => call(second, 'openDb', 'tabs'), { timeout: 15_000 }).toBe('open');
    await second.close();
  });

  it('opens the store again right after the page is reloaded', async () => {
    const page = await newPage();
    expect(await call(page, 'openDb', 'reload')).toBe('open');
    // Unlike the closed-tab case there is no polling here: the first attempt after each reload has
    // to succeed. Several rounds make an unlucky timing more likely to show.
    for (let i = 0; i < 3; i++) {
      await page.reload();
      await page.getByText('ready').waitFor();
      expect(await call(page, 'openDb', 'reload')).toBe('open');
    }
    await page.close();
  });
});
