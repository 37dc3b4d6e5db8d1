// Sealed attachments in the browser: the app's transfer code bundled into a page of headless
// Chromium, on the stand-in's origin, against a plain fetch of the same bytes in the same page
// and run. Upload: seal and send in resumable chunks against one plain POST; download: download,
// check and open against a plain GET. The ratio is plain time over sealed time (1.00: free).

import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { directConversationId } from '@brivella/server/realtime/TopicAccess';
import { startServer } from '@brivella/server/startServer';
import { accessToken, TEST_JWT_KEY } from '@brivella/server/test/accessTokens';
import { insertAs } from '@brivella/server/test/restAs';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { MediaRound, MediaSetup } from './browser/mediaPage.ts';
import { transferLine } from './transferLine.ts';

const SIZE = 64 * 1024 * 1024;
const ROUNDS = 3;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export default async function (): Promise<void> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./browser/mediaPage.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    quiet: true,
    dataDir: null,
    appDir: '/nonexistent',
    jwtPrivateKey: TEST_JWT_KEY,
    storageFileLimitBytes: 2 * SIZE,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const [sender, reader] = [randomUUID(), randomUUID()];
    const conv = directConversationId(sender, reader);
    const tokens = new Map<string, string>();
    for (const [id, name] of [
      [sender, 'ann'],
      [reader, 'bob'],
    ] as const) {
      tokens.set(id, await accessToken(id, `${name}-browser-bench@example.com`));
      await insertAs(server, tokens.get(id) as string, 'users', {
        id,
        email: `${name}-browser-bench@example.com`,
        username: `${name}-browser-bench`,
      });
    }
    await insertAs(server, tokens.get(sender) as string, 'conversations', {
      id: conv,
      user_id_1: sender,
      user_id_2: reader,
    });
    const page = await browser.newPage();
    // The page is served on the stand-in's own origin, as the app is.
    await page.route(`${server.url}/bench/**`, (route) =>
      route.request().url().endsWith('.js')
        ? route.fulfill({ contentType: 'text/javascript', body: script })
        : route.fulfill({
            contentType: 'text/html',
            body: '<!doctype html><script type="module" src="media.js"></script>',
          }),
    );
    await page.goto(`${server.url}/bench/media.html`);
    await page.waitForFunction(() => 'runMediaBench' in globalThis);
    // A route passes every request of the page through the browser's protocol, bodies and all.
    await page.unrouteAll();
    const setup: MediaSetup = {
      baseUrl: server.url,
      publicApiKey: server.publicApiKey,
      sender: tokens.get(sender) as string,
      reader: tokens.get(reader) as string,
      conv,
      size: SIZE,
    };
    const rounds = await page.evaluate(
      ([s, n]) =>
        (globalThis as unknown as { runMediaBench: (s: MediaSetup, n: number) => Promise<MediaRound[]> }).runMediaBench(
          s,
          n,
        ),
      [setup, ROUNDS] as const,
    );
    const mib = SIZE / 1024 / 1024;
    console.log(`one ${mib} MiB file in headless Chromium, median of ${ROUNDS} rounds, stand-in on PGlite`);
    transferLine(
      '  upload (seal and upload)',
      SIZE,
      rounds.map((r) => r.plainUp),
      rounds.map((r) => r.sealedUp),
    );
    transferLine(
      '  download (download, check, open)',
      SIZE,
      rounds.map((r) => r.plainDown),
      rounds.map((r) => r.sealedDown),
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
