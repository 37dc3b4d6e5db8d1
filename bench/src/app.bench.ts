/// <reference lib="dom" />
// The app in headless Chromium, against the stand-in server serving the built
// app: cold start to the chat list over a seeded store, and opening and
// scrolling a long thread. Each figure is printed next to the same figure for
// a small store measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, chromiumPath } from '@brivella/e2e/chromium';
import { startServer } from '@brivella/server/startServer';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';

const APP = resolve(fileURLToPath(new URL('../../app', import.meta.url)));
const SEED_PAGE = 'src/ui/screens/home/testing/seed.html';
const RUNS = 3;

interface Shape {
  name: string;
  conversations: number;
  messages: number;
  bigThread: number;
}

const BASELINE: Shape = { name: 'baseline', conversations: 10, messages: 100, bigThread: 10 };
const FULL: Shape = { name: 'full', conversations: 1000, messages: 100_000, bigThread: 10_000 };

interface Figures {
  storeOpenMs: number;
  firstPaintMs: number;
  listMs: number;
  threadMs: number;
  renderedRows: number;
  longestTaskMs: number;
  longestFrameMs: number;
}

/** The production build of the app, plus the seeding page that only tools load. */
async function buildApp(outDir: string): Promise<void> {
  await build({
    configFile: join(APP, 'vite.config.ts'),
    root: APP,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { main: join(APP, 'index.html'), seed: join(APP, SEED_PAGE) } },
    },
  });
}

// Runs in the page before the app: notes when the first chat-list tile is
// painted where it can be seen, and collects long tasks for the scroll phase.
function instrument(): void {
  const w = window as unknown as { __bench: { listAt?: number; longTasks: number[] } };
  w.__bench = { longTasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__bench.longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  // A tile counts once it can be seen: the page stack keeps pages transparent until shown.
  const check = () => {
    const tile = document.querySelector('.hm-tile');
    if (tile?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      requestAnimationFrame(() => (w.__bench.listAt = performance.now()));
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function seed(page: Page, base: string, shape: Shape): Promise<{ storeOpenMs: number; bigThreadId: string }> {
  const q = `scenario=bench&conversations=${shape.conversations}&messages=${shape.messages}&bigThread=${shape.bigThread}`;
  await page.goto(`${base}/${SEED_PAGE}?${q}`);
  const report = await page.waitForFunction(() => (window as { __seed?: unknown }).__seed, null, { timeout: 300_000 });
  const r = (await report.jsonValue()) as { ok: boolean; error?: string; storeOpenMs: number; bigThreadId: string };
  if (!r.ok) throw new Error(`seeding failed: ${r.error}`);
  return r;
}

async function measure(page: Page, base: string, shape: Shape): Promise<Figures> {
  const { storeOpenMs } = await seed(page, base, shape);
  await page.goto(`${base}/`);
  await page.waitForFunction(() => (window as { __bench?: { listAt?: number } }).__bench?.listAt !== undefined, null, {
    timeout: 60_000,
  });
  const start = await page.evaluate(
    () =>
      new Promise<{ listMs: number; firstPaintMs: number }>((done) => {
        const listMs = (window as unknown as { __bench: { listAt: number } }).__bench.listAt;
        // The paint entry is reported a little after the paint itself.
        new PerformanceObserver((list) => {
          const fcp = list.getEntriesByName('first-contentful-paint')[0];
          if (fcp) done({ listMs, firstPaintMs: fcp.startTime });
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  // The long thread is the oldest conversation's peer "Member 0"; wait until the engine has loaded it.
  const tile = page.locator('.hm-tile[aria-label="Member 0"]');
  await tile.waitFor({ timeout: 60_000 });
  const threadMs = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        const el = document.querySelector<HTMLElement>('.hm-tile[aria-label="Member 0"]')!;
        const t0 = performance.now();
        const seen = new MutationObserver(() => {
          if (!document.querySelector('.ch-page .mb-row')) return;
          seen.disconnect();
          requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - t0)));
        });
        seen.observe(document, { childList: true, subtree: true });
        el.click();
      }),
  );
  await page.waitForTimeout(500);
  const scroll = await page.evaluate(
    () =>
      new Promise<{ renderedRows: number; longestTaskMs: number; longestFrameMs: number }>((done) => {
        const bench = (window as unknown as { __bench: { longTasks: number[] } }).__bench;
        bench.longTasks.length = 0;
        const list = document.querySelector<HTMLElement>('.ch-page [data-testid="message-list"]')!;
        let renderedRows = list.querySelectorAll('.ch-item').length;
        let last = performance.now();
        let longestFrameMs = 0;
        let stillAtTop = 0;
        const step = (now: number) => {
          longestFrameMs = Math.max(longestFrameMs, now - last);
          last = now;
          renderedRows = Math.max(renderedRows, list.querySelectorAll('.ch-item').length);
          stillAtTop = list.scrollTop === 0 ? stillAtTop + 1 : 0;
          if (stillAtTop >= 5) {
            setTimeout(
              () => done({ renderedRows, longestTaskMs: Math.max(0, ...bench.longTasks), longestFrameMs }),
              100,
            );
            return;
          }
          list.scrollTop = Math.max(0, list.scrollTop - 2500);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
  return { storeOpenMs, ...start, threadMs, ...scroll };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function run(base: string, shape: Shape): Promise<Figures> {
  const all: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
      });
      // tsx keeps function names through a helper that functions sent into the page expect.
      await context.addInitScript({ content: 'window.__name = (f) => f;' });
      await context.addInitScript(instrument);
      all.push(await measure(await context.newPage(), base, shape));
    } finally {
      await browser.close();
    }
  }
  const pick = (k: keyof Figures) => median(all.map((f) => f[k]));
  return {
    storeOpenMs: pick('storeOpenMs'),
    firstPaintMs: pick('firstPaintMs'),
    listMs: pick('listMs'),
    threadMs: pick('threadMs'),
    renderedRows: Math.max(...all.map((f) => f.renderedRows)),
    longestTaskMs: pick('longestTaskMs'),
    longestFrameMs: pick('longestFrameMs'),
  };
}

export default async function (): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'brivella-app-bench-'));
  await buildApp(outDir);
  const server = await startServer({ port: 0, dataDir: null, appDir: outDir, quiet: true });
  try {
    const small = await run(server.url, BASELINE);
    const large = await run(server.url, FULL);
    const row = (label: string, key: keyof Figures, unit: string, target?: string) => {
      const ratio = small[key] > 0 ? `${(large[key] / small[key]).toFixed(2)}x` : 'n/a';
      const l = large[key].toFixed(unit === '' ? 0 : 1);
      const s = small[key].toFixed(unit === '' ? 0 : 1);
      console.log(
        `${label.padEnd(44)} ${`${l}${unit}`.padStart(10)}  baseline ${`${s}${unit}`.padStart(9)}  ${ratio.padStart(7)}${target ? `  target ${target}` : ''}`,
      );
    };
    console.log(
      `median of ${RUNS} runs; full store ${FULL.conversations} conversations, ${FULL.messages} messages, thread of ${FULL.bigThread}; baseline ${BASELINE.conversations} / ${BASELINE.messages} / ${BASELINE.bigThread}`,
    );
    row('store open (LocalDb.init)', 'storeOpenMs', ' ms');
    row('first contentful paint', 'firstPaintMs', ' ms');
    row('cold start to painted chat list', 'listMs', ' ms', '< 1000 ms');
    row('open thread to first painted bubble', 'threadMs', ' ms', '< 200 ms');
    row('rendered rows (most at once while scrolling)', 'renderedRows', '');
    row('longest task while scrolling to the top', 'longestTaskMs', ' ms', '< 100 ms');
    row('longest frame while scrolling to the top', 'longestFrameMs', ' ms');
  } finally {
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
