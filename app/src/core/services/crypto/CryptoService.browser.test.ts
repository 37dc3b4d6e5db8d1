// The real CryptoService bundled and run in headless Chromium, where the app runs, checked
// against the Node build of the same code: keys, envelopes and hashes must cross over.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, chromiumPath } from '@brivella/e2e/chromium';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CryptoService } from './CryptoService.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The leading null character is the Rollup convention for virtual modules; it keeps other plugins
 * from treating the id as a path on disk.
 */
const ENTRY = '\0crypto-entry';

/**
 * Builds the three exports in memory, with nothing written to disk, as one self-running script
 * that puts them on the global BrivellaCrypto, the name inPage reads them from.
 */
async function bundle(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'crypto-entry',
        enforce: 'pre',
        // Matching the end of the id also covers the entry name arriving as an absolute path. Null
        // leaves other ids to the normal resolvers.
        resolveId: (id) => (id.endsWith('crypto-entry') ? ENTRY : null),
        load: (id) =>
          id === ENTRY
            ? `export { CryptoService } from ${JSON.stringify(join(here, 'CryptoService.ts'))};
               export { nobleX25519 } from ${JSON.stringify(join(here, 'X25519Backend.ts'))};
               export { secureRandom } from ${JSON.stringify(join(here, 'RandomSource.ts'))};`
            : null,
      },
    ],
    build: {
      write: false,
      minify: false,
      lib: { entry: 'crypto-entry', formats: ['iife'], name: 'BrivellaCrypto', fileName: 'crypto' },
    },
  })) as Rollup.RollupOutput[];
  // A library build gives one output per format, and only 'iife' is asked for, so the first chunk
  // of the first output is the whole script.
  return output[0].output[0].type === 'chunk' ? output[0].output[0].code : '';
}

// RFC 7748 section 6.1, Alice's private key and Bob's public key.
const ALICE_PRIVATE = 'dwdtCnMYpX08FsFyUbJmRd9ML4frwJkqsXf7pR25LCo=';
const BOB_PUBLIC = '3p7bfXt9wbTTW2HC7OQ1Nz+DQ8hbeGdNrfx+FG+IK08=';

describe('CryptoService in Chromium', () => {
  let browser: Browser;
  let page: Page;
  const node = new CryptoService();
  // Derived in Node and pasted into the page code below, so both sides seal and open with one key.
  const key = node.deriveDeterministicKey('group-1');

  beforeAll(async () => {
    const code = await bundle();
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    page = await browser.newPage();
    // WebCrypto exists only in secure contexts, so the page is served on an https origin.
    await page.route('https://brivella.test/**', (route) =>
      route.fulfill({ body: '<!doctype html>', contentType: 'text/html' }),
    );
    // The route has to be in place before this, as it answers the request itself. The script is
    // added afterwards because a navigation discards the globals of the previous document.
    await page.goto('https://brivella.test/');
    await page.addScriptTag({ content: code });
  });

  afterAll(async () => {
    // The browser is still undefined if the bundling or the launch in beforeAll failed; the
    // optional call keeps that first error the one that is reported.
    await browser?.close();
  });

  // Page code is passed as text so that no test-runner helpers leak into the page.
  const inPage = <T>(body: string): Promise<T> =>
    page.evaluate(`(async () => { const { CryptoService, nobleX25519, secureRandom } = BrivellaCrypto; ${body} })()`);

  it('uses WebCrypto X25519 there and agrees with Node on the pinned direct-conversation key', async () => {
    // Base64 text holds no quotes or backslashes, so the keys can stand directly inside quoted
    // strings of the page code.
    const result = await inPage<{ backend: string; web: string; noble: string }>(`
      const web = new CryptoService();
      const noble = new CryptoService({ x25519: nobleX25519(secureRandom) });
      return {
        backend: (await web.x25519Backend()).name,
        web: await web.deriveSharedSecret('conv-1', '${ALICE_PRIVATE}', '${BOB_PUBLIC}'),
        noble: await noble.deriveSharedSecret('conv-1', '${ALICE_PRIVATE}', '${BOB_PUBLIC}'),
      };`);
    // Proves which backend ran. Without it, a quiet switch to noble would leave the comparison
    // below testing noble against itself.
    expect(result.backend).toBe('webcrypto');
    expect(result.web).toBe('Wz0Yd9C7aKBneT9veoEpd9Dw9fNOOpXolTSqCRYECTg=');
    expect(result.noble).toBe(result.web);
  });

  it('agrees with Node on keys from identity pairs made on either side', async () => {
    // Each side makes a pair and combines its own private key with the other's public key, which
    // must give the same secret whichever side computes it.
    const mine = await node.generateIdentityKeyPair();
    const theirs = await inPage<{ privateKey: string; publicKey: string; key: string }>(`
      const s = new CryptoService();
      const pair = await s.generateIdentityKeyPair();
      return { ...pair, key: await s.deriveSharedSecret('conv-9', pair.privateKey, '${mine.publicKey}') };`);
    expect(await node.deriveSharedSecret('conv-9', mine.privateKey, theirs.publicKey)).toBe(theirs.key);
  });

  it('opens envelopes and checks password hashes written by the other side', async () => {
    // The emoji take four bytes each in UTF-8, so the two sides must agree on the text encoding as
    // well as on the cipher.
    const fromNode = await node.encryptMessage('from node 😀', key);
    const hash = await node.hashPassword('pw from node');
    const result = await inPage<{
      opened: string;
      sealed: string;
      verified: boolean;
      wrong: boolean;
      deterministic: string;
    }>(`
      const s = new CryptoService();
      return {
        opened: await s.decryptMessage(${JSON.stringify(fromNode)}, '${key}'),
        sealed: await s.encryptMessage('from chromium 👍', '${key}'),
        verified: await s.verifyPassword('pw from node', ${JSON.stringify(hash)}),
        wrong: await s.verifyPassword('pw from nod', ${JSON.stringify(hash)}),
        deterministic: s.deriveDeterministicKey('group-1'),
      };`);
    // The sealed text differs on every run because of its nonce, so it is left out here and
    // checked by opening it in Node on the next line.
    expect(result).toMatchObject({ opened: 'from node 😀', verified: true, wrong: false, deterministic: key });
    expect(await node.decryptMessage(result.sealed, key)).toBe('from chromium 👍');
  });
});
