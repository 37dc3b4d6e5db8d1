/// <reference lib="dom" />
// The people screens of the app in headless Chromium: the contacts tab over a large
// directory (time to its first painted row, longest task while scrolling it to the
// end) and search over a large history (time from each keystroke to the next paint).
// Each figure stands next to the same one for a small store measured in the same run.
// The device is offline, so the figures are the device's own work, not the backend's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, chromiumPath } from '@brivella/e2e/chromium';
import { startServer } from '@brivella/server/startServer';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';

/**
 * From bench/src two levels up, then into app: the app package next to bench.
 */
const APP = resolve(fileURLToPath(new URL('../../app', import.meta.url)));
/**
 * Used twice, as a build input and as the URL path when seeding. The two agree because Vite writes
 * an HTML entry at its path relative to the root.
 */
const SEED_PAGE = 'src/ui/screens/contacts/testing/seedPeople.html';
const RUNS = 3;
/** Typed one key at a time, then taken back, as someone refining a search would. */
const QUERY = 'meeting moved';

interface Shape {
  name: string;
  users: number;
  messages: number;
  conversations: number;
}

/**
 * The large store has 100 times the people and messages of this one and 50 times the
 * conversations, so a figure that does not depend on store size shows a ratio near 1.
 */
const BASELINE: Shape = { name: 'baseline', users: 50, messages: 1_000, conversations: 20 };
const LARGE: Shape = { name: 'large', users: 5_000, messages: 100_000, conversations: 1_000 };

/**
 * One run's results; a lower number is better for each. Long tasks are given per 100 frames
 * because a longer list takes more frames to scroll, so raw counts of the two stores would not
 * compare.
 */
interface Figures {
  contactsPaintMs: number;
  longestScrollTaskMs: number;
  longTasksPer100Frames: number;
  rowsInPage: number;
  keyMedianMs: number;
  keyP95Ms: number;
}

/**
 * Builds the app and the seeding page into one directory. Served from one origin, they share
 * browser storage, which is how the app finds what the seeding page wrote.
 */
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

/**
 * Opens Chromium on a profile directory that outlives the context, so data seeded in one context
 * is there in the next. Chromium allows one running instance per profile, so each context must be
 * closed before another opens on it.
 */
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

/**
 * Fills the profile through the seeding page and closes the browser again, so that the measured
 * runs start from stored data in a new browser.
 */
async function seed(base: string, profile: string, shape: Shape): Promise<void> {
  const context = await open(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(
      `${base}/${SEED_PAGE}?users=${shape.users}&messages=${shape.messages}&conversations=${shape.conversations}`,
    );
    // The page reports by setting __seed, with ok false and an error on failure. The ten-minute
    // limit leaves time for the 100,000 messages of the large store.
    const report = await page.waitForFunction(() => (window as { __seed?: unknown }).__seed, null, {
      timeout: 600_000,
    });
    const r = (await report.jsonValue()) as { ok: boolean; error?: string };
    if (!r.ok) throw new Error(`seeding failed: ${r.error}`);
  } finally {
    await context.close();
  }
}

/**
 * Runs inside the page as an init script. Its source is sent there as text, so it can use no
 * variable of this module and keeps its state on window.
 */
function longTasks(): void {
  const w = window as unknown as { __long: number[]; __lastLong: number };
  w.__long = [];
  w.__lastLong = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      w.__long.push(e.duration);
      // The end of the task on the page's performance clock, which settle compares with
      // performance.now. At its starting value of 0, a page without long tasks counts as quiet
      // once it is two seconds old.
      w.__lastLong = e.startTime + e.duration;
    }
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * Waits until the page has had two seconds without a long task (the engine's start-up work
 * is done), or fifteen seconds at most: a page that never calms down is measured as it is.
 */
async function settle(page: Page): Promise<void> {
  const until = Date.now() + 15_000;
  while (Date.now() < until) {
    const quiet = await page.evaluate(
      () => performance.now() - (window as unknown as { __lastLong: number }).__lastLong > 2000,
    );
    if (quiet) return;
    await page.waitForTimeout(250);
  }
}

/**
 * Takes every figure from one page load, in a fixed order: contacts first paint, scrolling that
 * same list, then search. The scroll step needs the contacts tab that the first step opened.
 */
async function measure(page: Page, base: string): Promise<Figures> {
  await page.goto(`${base}/`);
  await page.locator('.hm-tile').first().waitFor({ state: 'visible', timeout: 120_000 });
  await settle(page);

  const contactsPaintMs = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        // The tab is looked up before the clock starts, so the search through the document is not
        // part of the figure.
        const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) =>
          t.textContent?.includes('Contacts'),
        );
        const t0 = performance.now();
        const check = () => {
          // A row in the document is not enough: it must also be rendered, with neither it nor an
          // ancestor hidden or fully transparent, as during a fade-in.
          const row = document.querySelector<HTMLElement>('.ct-page [data-testid="directory-row"]');
          if (row?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
            // The frame after the row is laid out is the one that shows it.
            requestAnimationFrame(() => done(performance.now() - t0));
            return;
          }
          requestAnimationFrame(check);
        };
        tab?.click();
        requestAnimationFrame(check);
      }),
  );

  const scrollResult = await page.evaluate(
    () =>
      new Promise<{ longest: number; rows: number; perHundred: number }>((done) => {
        const w = window as unknown as { __long: number[] };
        // Emptied in place because the observer keeps pushing to this same array. It drops the
        // tasks of start-up and of opening the tab, so only scrolling is counted.
        w.__long.length = 0;
        const list = document.querySelector<HTMLElement>('.ct-page ion-content');
        // ion-content scrolls an element inside its shadow root, which a query on the document
        // does not reach.
        const scroller = list?.shadowRoot?.querySelector<HTMLElement>('.inner-scroll') ?? null;
        if (!scroller) throw new Error('no scrolling list');
        let still = 0;
        let last = -1;
        let rowsSeen = 0;
        let frameCount = 0;
        // Moves 2,500 pixels a frame until the position has stayed the same for five frames, which
        // gives a list that is still growing a few frames to add rows. With 6,000 pixels to
        // scroll, the steps read 0, 2500, 5000, 6000 and then 6000 five more times, and the ninth
        // step ends the run with frameCount at 8.
        const step = () => {
          rowsSeen = Math.max(rowsSeen, document.querySelectorAll('.ct-page [data-testid="directory-row"]').length);
          still = scroller.scrollTop === last ? still + 1 : 0;
          last = scroller.scrollTop;
          if (still >= 5) {
            // Long tasks are reported after they end, so a short wait lets the last ones arrive.
            // Three long tasks over 150 frames would give 2 per hundred.
            setTimeout(
              () =>
                done({
                  longest: Math.max(0, ...w.__long),
                  rows: rowsSeen,
                  perHundred: (100 * w.__long.length) / Math.max(1, frameCount),
                }),
              100,
            );
            return;
          }
          scroller.scrollTop += 2500;
          frameCount++;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );

  const { longest, rows, perHundred } = scrollResult;
  // Work left over from scrolling would otherwise slow the first keystrokes.
  await settle(page);
  // Search: each keystroke timed from the input event to the frame that follows it.
  await page.evaluate(() => {
    const w = window as unknown as { __keys: number[] };
    w.__keys = [];
    // Listening on the document in the capture phase runs this before handlers on the field
    // itself, so their work falls inside the measured time.
    document.addEventListener(
      'input',
      () => {
        const t0 = performance.now();
        // The animation frame callback runs before the browser paints; the zero timeout queued
        // from it runs as a later task, so the sample also takes in that frame's rendering work.
        requestAnimationFrame(() => setTimeout(() => w.__keys.push(performance.now() - t0), 0));
      },
      true,
    );
  });
  await page.getByRole('tab', { name: 'Messages' }).click();
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const field = page.getByLabel('Search chats, people and messages');
  await field.waitFor({ state: 'visible' });
  for (const ch of QUERY) {
    await field.press(ch === ' ' ? 'Space' : ch);
    await page.waitForFunction((n) => (window as unknown as { __keys: number[] }).__keys.length >= n, 0);
  }
  // Erasing gives 13 more samples, one for each character, as the query gets shorter and matches
  // more.
  for (let i = 0; i < QUERY.length; i++) await field.press('Backspace');
  // Samples are pushed from a timer after the key press returns, so the array is read only once
  // all 26 are in: 13 typed and 13 erased.
  await page.waitForFunction((n) => (window as unknown as { __keys: number[] }).__keys.length >= n, QUERY.length * 2);
  const keys = await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
  // With 26 samples the median is index 13 and the 95th percentile is index 24, the second
  // slowest.
  const sorted = [...keys].sort((a, b) => a - b);
  return {
    contactsPaintMs,
    longestScrollTaskMs: longest,
    longTasksPer100Frames: perHundred,
    rowsInPage: rows,
    keyMedianMs: sorted[Math.floor(sorted.length / 2)],
    keyP95Ms: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))],
  };
}

/**
 * Sorts a copy and takes the middle value; an even count would give the upper of the two middle
 * ones. Three runs give index 1.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Seeds one temporary profile, then measures it RUNS times, each in a new browser context, so
 * every run pays for start-up but not for seeding.
 */
async function run(base: string, shape: Shape): Promise<Figures> {
  const profile = mkdtempSync(join(tmpdir(), `brivella-people-bench-${shape.name}-`));
  try {
    await seed(base, profile, shape);
    const all: Figures[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await open(profile);
      try {
        // Init scripts run before the page's own, so this has to be registered before measure
        // navigates, or the tasks of start-up could be missed.
        await context.addInitScript(longTasks);
        // Offline: the backend would replace the seeded directory with its own.
        await context.route('**/rest/v1/**', (route) => route.abort());
        await context.routeWebSocket(/\/realtime\//, (ws) => ws.close());
        all.push(await measure(context.pages()[0] ?? (await context.newPage()), base));
      } finally {
        await context.close();
      }
    }
    // The median is taken for each figure separately, so the values of one result may come from
    // different runs.
    const pick = (k: keyof Figures) => median(all.map((f) => f[k]));
    return {
      contactsPaintMs: pick('contactsPaintMs'),
      longestScrollTaskMs: pick('longestScrollTaskMs'),
      longTasksPer100Frames: pick('longTasksPer100Frames'),
      rowsInPage: pick('rowsInPage'),
      keyMedianMs: pick('keyMedianMs'),
      keyP95Ms: pick('keyP95Ms'),
    };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Each entry prints one line of the table. A target is only shown next to the figure; missing it
 * does not fail the benchmark.
 */
const ROWS: { label: string; key: keyof Figures; unit: string; target?: string }[] = [
  { label: 'contacts tab: tap to first painted row', key: 'contactsPaintMs', unit: ' ms', target: '< 100 ms' },
  { label: 'contacts: longest task scrolling to the end', key: 'longestScrollTaskMs', unit: ' ms', target: '< 100 ms' },
  { label: 'contacts: long tasks per 100 scrolled frames', key: 'longTasksPer100Frames', unit: '' },
  { label: 'contacts: most rows in the page at once', key: 'rowsInPage', unit: '' },
  { label: 'search: keystroke to next frame, median', key: 'keyMedianMs', unit: ' ms', target: '< 50 ms' },
  { label: 'search: keystroke to next frame, p95', key: 'keyP95Ms', unit: ' ms' },
];

export default async function (): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'brivella-people-bench-'));
  // The server is pointed at this directory, so the build has to be complete before the first page
  // is requested.
  await buildApp(outDir);
  const server = await startServer({ port: 0, dataDir: null, appDir: outDir, quiet: true });
  try {
    const base = await run(server.url, BASELINE);
    const large = await run(server.url, LARGE);
    console.log(
      `median of ${RUNS} runs; large: ${LARGE.users} people, ${LARGE.messages} messages in ${LARGE.conversations} chats; baseline ${BASELINE.users} / ${BASELINE.messages} / ${BASELINE.conversations}; query "${QUERY}" typed and erased`,
    );
    console.log(`${'figure'.padEnd(48)}${'baseline'.padStart(12)}${'large'.padStart(20)}  target`);
    for (const row of ROWS) {
      // A figure can be 0, for instance when the small store scrolls without one long task, and
      // there is then no ratio to give.
      const ratio = base[row.key] > 0 ? `${(large[row.key] / base[row.key]).toFixed(2)}x` : 'n/a';
      console.log(
        `${row.label.padEnd(48)}${`${base[row.key].toFixed(1)}${row.unit}`.padStart(12)}${`${large[row.key].toFixed(1)}${row.unit} ${ratio.padStart(7)}`.padStart(20)}  ${row.target ?? ''}`,
      );
    }
  } finally {
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
