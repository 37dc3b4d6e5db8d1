/// <reference lib="dom" />
// The app in headless Chromium, against the stand-in server serving the built
// app: cold start over a seeded store at three history sizes, each printed next
// to the same figure for a small store measured in the same run. Each size is
// seeded once into its own browser profile; every run then starts a fresh
// browser on it, so the start is cold.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { CHROMIUM_ARGS, chromiumPath } from '@brivella/e2e/chromium';
import { startServer } from '@brivella/server/startServer';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';

const APP = resolve(fileURLToPath(new URL('../../app', import.meta.url)));
const SEED_PAGE = 'src/ui/screens/home/testing/seed.html';
const RUNS = 3;
// BENCH_APP_SIZES=10k,300k measures only those sizes (the baseline always runs);
// BENCH_APP_FRAMES=1 prints the long animation frames of each start with the scripts in them,
// from an unminified build so that the functions keep their names.
const ONLY = process.env.BENCH_APP_SIZES?.split(',').filter(Boolean);
const FRAMES = process.env.BENCH_APP_FRAMES === '1';
const UNDER = process.env.BENCH_APP_UNDER;
const TOP = Number(process.env.BENCH_APP_TOP ?? 30);

interface Shape {
  name: string;
  conversations: number;
  messages: number;
  bigThread: number;
}

const BASELINE: Shape = { name: 'baseline', conversations: 10, messages: 100, bigThread: 10 };
const SIZES: Shape[] = [
  { name: '10k', conversations: 1000, messages: 10_000, bigThread: 1_000 },
  { name: '100k', conversations: 1000, messages: 100_000, bigThread: 10_000 },
  { name: '300k', conversations: 1000, messages: 300_000, bigThread: 30_000 },
].filter((s) => !ONLY || ONLY.includes(s.name));

interface Figures {
  firstPaintMs: number;
  listMs: number;
  bubbleMs: number;
  longestStartTaskMs: number;
  heapMb: number;
  longestScrollTaskMs: number;
  startJsKb: number;
}

/** The production build of the app, plus (unless `shipped`) the seeding page that only tools load. */
async function buildApp(outDir: string, shipped = false): Promise<void> {
  await build({
    configFile: join(APP, 'vite.config.ts'),
    root: APP,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      minify: !FRAMES,
      rollupOptions: {
        input: shipped ? join(APP, 'index.html') : { main: join(APP, 'index.html'), seed: join(APP, SEED_PAGE) },
      },
    },
  });
}

/**
 * Gzip size of the script the page loads before anything runs: the entry and what it preloads, in
 * the app as shipped (a build with the seeding page beside it splits its chunks otherwise).
 */
async function initialJsGzip(): Promise<{ files: number; bytes: number; allBytes: number }> {
  const outDir = mkdtempSync(join(tmpdir(), 'brivella-app-bench-shipped-'));
  try {
    await buildApp(outDir, true);
    return scriptSizes(outDir);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

function scriptSizes(outDir: string): { files: number; bytes: number; allBytes: number } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const size = (f: string) => gzipSync(readFileSync(join(outDir, f)), { level: 9 }).length;
  const all = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
  return {
    files: named.length,
    bytes: named.reduce((sum, f) => sum + size(f), 0),
    allBytes: all.reduce((sum, f) => sum + size(`assets/${f}`), 0),
  };
}

// Runs in the page before the app. Long tasks are collected from the start;
// as soon as the first chat-list tile can be seen, the top tile is tapped, as
// a user who knows where their chat is would, and the first bubble is timed.
function instrument(): void {
  const w = window as unknown as {
    __bench: {
      listAt?: number;
      tapAt?: number;
      bubbleMs?: number;
      longTasks: { start: number; duration: number }[];
      frames: PerformanceEntry[];
      /** Hands over long tasks the observer has seen but not yet delivered. */
      flushLongTasks: () => void;
    };
  };
  const note = (entries: PerformanceEntryList) => {
    for (const e of entries) w.__bench.longTasks.push({ start: e.startTime, duration: e.duration });
  };
  const longTasks = new PerformanceObserver((list) => note(list.getEntries()));
  w.__bench = { longTasks: [], frames: [], flushLongTasks: () => note(longTasks.takeRecords()) };
  longTasks.observe({ type: 'longtask', buffered: true });
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
    new PerformanceObserver((list) => {
      w.__bench.frames.push(...list.getEntries());
    }).observe({ type: 'long-animation-frame', buffered: true });
  }
  const tap = (tile: HTMLElement) => {
    const t0 = performance.now();
    w.__bench.tapAt = t0;
    const shown = () => {
      if (document.querySelector('.ch-page .mb-row')) {
        requestAnimationFrame(() => (w.__bench.bubbleMs = performance.now() - t0));
        return;
      }
      requestAnimationFrame(shown);
    };
    tile.click();
    requestAnimationFrame(shown);
  };
  // A tile counts once it can be seen: the page stack keeps pages transparent until shown.
  const check = () => {
    const tile = document.querySelector<HTMLElement>('.hm-tile');
    if (tile?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      requestAnimationFrame(() => {
        w.__bench.listAt = performance.now();
        tap(tile);
      });
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

// Runs in the page: the long animation frames of the start, each with the scripts
// that ran in it, and where the tap and the first bubble fall among them.
function describeFrames(): string {
  interface Script {
    invoker: string;
    sourceFunctionName: string;
    sourceURL: string;
    sourceCharPosition: number;
    startTime: number;
    duration: number;
    forcedStyleAndLayoutDuration: number;
  }
  const b = (
    window as unknown as {
      __bench: {
        listAt: number;
        tapAt: number;
        bubbleMs: number;
        frames: (PerformanceEntry & Record<string, unknown>)[];
      };
    }
  ).__bench;
  const bubbleAt = b.tapAt + b.bubbleMs;
  const tasks = (window as unknown as { __bench: { longTasks: { start: number; duration: number }[] } }).__bench
    .longTasks;
  const longest = [...tasks].sort((x, y) => y.duration - x.duration).slice(0, 3);
  const lines = [
    `  list ${b.listAt.toFixed(0)}  tap ${b.tapAt.toFixed(0)}  bubble ${bubbleAt.toFixed(0)}  longest tasks ${longest.map((t) => `${t.start.toFixed(0)} +${t.duration.toFixed(0)}`).join(', ')}`,
  ];
  for (const f of b.frames) {
    const end = f.startTime + f.duration;
    const inTap = f.startTime < bubbleAt && end > b.tapAt;
    if (f.duration < 50 && !inTap) continue;
    const render = (f.renderStart as number) > 0 ? end - (f.renderStart as number) : 0;
    lines.push(
      `  frame ${f.startTime.toFixed(0)} +${f.duration.toFixed(0)} (blocking ${(f.blockingDuration as number).toFixed(0)}, render+layout ${render.toFixed(0)})${inTap ? ' [tap..bubble]' : ''}`,
    );
    for (const s of f.scripts as Script[]) {
      if (s.duration < 5) continue;
      const file = s.sourceURL.split('/').pop();
      lines.push(
        `    ${s.duration.toFixed(0).padStart(4)} ms  ${s.invoker} -> ${s.sourceFunctionName || '?'} ${file}:${s.sourceCharPosition}${s.forcedStyleAndLayoutDuration > 1 ? ` (forced layout ${s.forcedStyleAndLayoutDuration.toFixed(0)})` : ''}`,
      );
    }
  }
  return lines.join('\n');
}

async function open(profile: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  // tsx keeps function names through a helper that functions sent into the page expect.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  return context;
}

async function seed(base: string, profile: string, shape: Shape): Promise<void> {
  const context = await open(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const q = `scenario=bench&conversations=${shape.conversations}&messages=${shape.messages}&bigThread=${shape.bigThread}`;
    await page.goto(`${base}/${SEED_PAGE}?${q}`);
    const report = await page.waitForFunction(() => (window as { __seed?: unknown }).__seed, null, {
      timeout: 600_000,
    });
    const r = (await report.jsonValue()) as { ok: boolean; error?: string };
    if (!r.ok) throw new Error(`seeding failed: ${r.error}`);
  } finally {
    await context.close();
  }
}

interface ProfileNode {
  id: number;
  parent?: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** The functions that held the main thread longest over a CPU profile, counted once per sample they are on the stack of. */
function heaviest(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }, top = 30): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  for (const n of profile.nodes) for (const c of n.children ?? []) byId.get(c)!.parent = n.id;
  const name = (n: ProfileNode) =>
    `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}:${n.callFrame.columnNumber + 1}`;
  const total = new Map<string, number>();
  const self = new Map<string, number>();
  const stack = (leaf: ProfileNode) => {
    const out: ProfileNode[] = [];
    for (let n: ProfileNode | undefined = leaf; n; n = n.parent === undefined ? undefined : byId.get(n.parent))
      out.push(n);
    return out;
  };
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const leaf = byId.get(id)!;
    if (['(idle)', '(program)', '(root)'].includes(leaf.callFrame.functionName)) return;
    // BENCH_APP_UNDER=<text>: only the samples with a function whose description contains it on their stack.
    if (UNDER && !stack(leaf).some((n) => name(n).includes(UNDER))) return;
    self.set(name(leaf), (self.get(name(leaf)) ?? 0) + ms);
    const seen = new Set<string>();
    for (let n: ProfileNode | undefined = leaf; n; n = n.parent === undefined ? undefined : byId.get(n.parent)) {
      const k = name(n);
      if (seen.has(k) || n.callFrame.functionName === '(root)') continue;
      seen.add(k);
      total.set(k, (total.get(k) ?? 0) + ms);
    }
  });
  const rows = [...total].sort((a, b) => b[1] - a[1]).slice(0, top);
  return rows
    .map(([k, ms]) => `  ${ms.toFixed(0).padStart(5)} ms (self ${(self.get(k) ?? 0).toFixed(0).padStart(4)})  ${k}`)
    .join('\n');
}

async function measure(page: Page, base: string): Promise<Figures> {
  const profiler = FRAMES ? await page.context().newCDPSession(page) : null;
  if (profiler) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
    await profiler.send('Profiler.start');
  }
  await page.goto(`${base}/`);
  await page.waitForFunction(
    () => (window as { __bench?: { bubbleMs?: number } }).__bench?.bubbleMs !== undefined,
    null,
    {
      timeout: 120_000,
    },
  );
  // Start-up is over once the engine has settled: wait for a quiet second.
  await page.waitForTimeout(1500);
  if (FRAMES) console.log(await page.evaluate(describeFrames));
  if (profiler) {
    const { profile } = (await profiler.send('Profiler.stop')) as unknown as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    };
    console.log(heaviest(profile, TOP));
    await profiler.detach();
  }
  const start = await page.evaluate(
    () =>
      new Promise<{ listMs: number; firstPaintMs: number; bubbleMs: number; longestStartTaskMs: number }>((done) => {
        const b = (
          window as unknown as {
            __bench: {
              listAt: number;
              bubbleMs: number;
              longTasks: { duration: number }[];
              flushLongTasks: () => void;
            };
          }
        ).__bench;
        // A task that just ended may still wait in the observer's queue: it counts too.
        b.flushLongTasks();
        const longestStartTaskMs = Math.max(0, ...b.longTasks.map((t) => t.duration));
        b.longTasks.length = 0;
        new PerformanceObserver((list) => {
          const fcp = list.getEntriesByName('first-contentful-paint')[0];
          if (fcp) done({ listMs: b.listAt, firstPaintMs: fcp.startTime, bubbleMs: b.bubbleMs, longestStartTaskMs });
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  const longestScrollTaskMs = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        const bench = (
          window as unknown as { __bench: { longTasks: { duration: number }[]; flushLongTasks: () => void } }
        ).__bench;
        const list = document.querySelector<HTMLElement>('.ch-page [data-testid="message-list"]')!;
        let stillAtTop = 0;
        const step = () => {
          stillAtTop = list.scrollTop === 0 ? stillAtTop + 1 : 0;
          if (stillAtTop >= 5) {
            setTimeout(() => {
              bench.flushLongTasks();
              done(Math.max(0, ...bench.longTasks.map((t) => t.duration)));
            }, 100);
            return;
          }
          list.scrollTop = Math.max(0, list.scrollTop - 2500);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
  return { ...start, heapMb: heap.usedSize / 2 ** 20, longestScrollTaskMs, startJsKb: await startJsKb(page, base) };
}

/** Gzip size of every script the page fetched (from the network or its service worker) before the chat list was painted. */
async function startJsKb(page: Page, base: string): Promise<number> {
  const paths = await page.evaluate(() => {
    const listAt = (window as unknown as { __bench: { listAt: number } }).__bench.listAt;
    return performance
      .getEntriesByType('resource')
      .filter((r) => r.startTime <= listAt && new URL(r.name).pathname.endsWith('.js'))
      .map((r) => new URL(r.name).pathname);
  });
  let bytes = 0;
  for (const path of new Set(paths)) {
    const body = Buffer.from(await (await fetch(`${base}${path}`)).arrayBuffer());
    bytes += gzipSync(body, { level: 9 }).length;
  }
  return bytes / 1024;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The median of the cold starts, and the first of them: the one that meets a store no start has opened yet. */
async function run(base: string, shape: Shape): Promise<{ median: Figures; first: Figures }> {
  const profile = mkdtempSync(join(tmpdir(), `brivella-app-bench-${shape.name}-`));
  try {
    await seed(base, profile, shape);
    const all: Figures[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await open(profile);
      try {
        await context.addInitScript(instrument);
        all.push(await measure(context.pages()[0] ?? (await context.newPage()), base));
      } finally {
        await context.close();
      }
    }
    const pick = (k: keyof Figures) => median(all.map((f) => f[k]));
    const middle: Figures = {
      firstPaintMs: pick('firstPaintMs'),
      listMs: pick('listMs'),
      bubbleMs: pick('bubbleMs'),
      longestStartTaskMs: pick('longestStartTaskMs'),
      heapMb: pick('heapMb'),
      longestScrollTaskMs: pick('longestScrollTaskMs'),
      startJsKb: pick('startJsKb'),
    };
    return { median: middle, first: all[0] };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

const ROWS: { label: string; key: keyof Figures; unit: string; target?: string }[] = [
  { label: 'first contentful paint', key: 'firstPaintMs', unit: ' ms' },
  { label: 'cold start to painted chat list', key: 'listMs', unit: ' ms', target: '< 800 ms' },
  { label: 'tap on the top chat to first bubble', key: 'bubbleMs', unit: ' ms', target: '< 200 ms' },
  { label: 'longest task during start', key: 'longestStartTaskMs', unit: ' ms', target: '< 100 ms' },
  { label: 'JS heap after start', key: 'heapMb', unit: ' MB' },
  { label: 'longest task scrolling the thread to its top', key: 'longestScrollTaskMs', unit: ' ms' },
  { label: 'JS fetched before the list painted (gzip)', key: 'startJsKb', unit: ' KB' },
];

const FIRST_START_ROWS: (keyof Figures)[] = ['listMs', 'bubbleMs', 'longestStartTaskMs'];

/** 10,000 envelopes opened by the app's crypto in Chromium, one after another (the baseline) and all at once. */
async function decrypts(base: string): Promise<{ oneByOneMs: number; allAtOnceMs: number }> {
  const profile = mkdtempSync(join(tmpdir(), 'brivella-app-bench-crypto-'));
  const context = await open(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${base}/${SEED_PAGE}?scenario=decrypt`);
    const report = await page.waitForFunction(() => (window as { __seed?: unknown }).__seed, null, {
      timeout: 120_000,
    });
    const r = (await report.jsonValue()) as { ok: boolean; error?: string; oneByOneMs: number; allAtOnceMs: number };
    if (!r.ok) throw new Error(`decrypting failed: ${r.error}`);
    return r;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'brivella-app-bench-'));
  await buildApp(outDir);
  const js = await initialJsGzip();
  const server = await startServer({ port: 0, dataDir: null, appDir: outDir, quiet: true });
  try {
    console.log(
      `load average at start: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    const crypto = await decrypts(server.url);
    const baseRuns = await run(server.url, BASELINE);
    const base = baseRuns.median;
    const runs: { median: Figures; first: Figures }[] = [];
    for (const shape of SIZES) runs.push(await run(server.url, shape));
    const sized = runs.map((r) => r.median);
    console.log(
      `median of ${RUNS} cold starts; ${SIZES.map((s) => `${s.name}: ${s.conversations} conversations, ${s.messages} messages, top thread ${s.bigThread}`).join('; ')}; baseline ${BASELINE.conversations} / ${BASELINE.messages} / ${BASELINE.bigThread}`,
    );
    console.log(
      `${'figure'.padEnd(50)}${'baseline'.padStart(10)}${SIZES.map((s) => s.name.padStart(20)).join('')}  target`,
    );
    for (const row of ROWS) {
      const cells = sized.map((f) => {
        const ratio = base[row.key] > 0 ? `${(f[row.key] / base[row.key]).toFixed(2)}x` : 'n/a';
        return `${f[row.key].toFixed(1)}${row.unit} ${ratio.padStart(7)}`.padStart(20);
      });
      console.log(
        `${row.label.padEnd(50)}${`${base[row.key].toFixed(1)}${row.unit}`.padStart(10)}${cells.join('')}  ${row.target ?? ''}`,
      );
    }
    // The first start alone meets a store with nothing caught up yet: its worst task is shown apart.
    for (const row of ROWS.filter((r) => FIRST_START_ROWS.includes(r.key))) {
      const cells = runs.map((r) => `${r.first[row.key].toFixed(1)}${row.unit}`.padStart(20));
      console.log(
        `${`${row.label}, first start`.padEnd(50)}${`${baseRuns.first[row.key].toFixed(1)}${row.unit}`.padStart(10)}${cells.join('')}  ${row.target ?? ''}`,
      );
    }
    console.log(
      `load average at end: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    console.log(
      `10,000 decrypts in Chromium: all at once ${crypto.allAtOnceMs.toFixed(0)} ms, one after another ${crypto.oneByOneMs.toFixed(0)} ms (${(crypto.allAtOnceMs / crypto.oneByOneMs).toFixed(2)}x)  target < 300 ms`,
    );
    console.log(
      `initial JS (entry and its preloads, ${js.files} files): ${(js.bytes / 1024).toFixed(1)} KB gzip of ${(js.allBytes / 1024).toFixed(1)} KB gzip in all chunks  target < 300 KB`,
    );
  } finally {
    await server.close();
    // Kept for reading the positions the frames name.
    if (FRAMES) console.log(`build kept in ${outDir}`);
    else rmSync(outDir, { recursive: true, force: true });
  }
}
