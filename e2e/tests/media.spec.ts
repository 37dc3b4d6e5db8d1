import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { expect, type Page, type Request, test } from '@playwright/test';
import { startCuttingProxy } from '../src/cuttingProxy.ts';
import { openPhone, type Person, type Phone, person, signUp, snap, startChatWith } from '../src/phone.ts';

// Two phones that talk to each other, and a third person outside their conversation.
test.describe.configure({ mode: 'serial' });

// What ships in the app: its public key. The service key is the tests' own, past every policy.
const PUBLIC_KEY = 'brivella-dev-public-key';
const SERVICE_KEY = process.env.BRIVELLA_E2E_SERVICE_KEY ?? '';
const MB = 1024 * 1024;

const bubble = (page: Page, text: string) => page.locator('[data-message-id]', { hasText: text });
const tile = (page: Page, title: string) => page.locator('.hm-tile', { hasText: title });

/** Bytes of a pattern seeded per file, so a mix-up, a cut or a repeated chunk shows in the hash. */
function pattern(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i += 4) {
    x = (Math.imul(x, 1_664_525) + 1_013_904_223) >>> 0;
    out.writeUInt32LE(x, i);
  }
  return out;
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** The object name the app gave an upload, from the metadata of its creation request. */
function objectNameOf(req: Request): string {
  const meta = req.headers()['upload-metadata'] ?? '';
  const field = meta.split(',').find((f) => f.startsWith('objectName '));
  return Buffer.from(field?.split(' ')[1] ?? '', 'base64').toString();
}

const isCreation = (r: Request) => r.method() === 'POST' && r.url().endsWith('/storage/v1/upload/resumable');
const isChunk = (r: Request) => r.method() === 'PATCH' && r.url().includes('/storage/v1/upload/resumable/');

async function attach(
  page: Page,
  choice: 'Document' | 'Photo from gallery',
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await page.getByRole('button', { name: 'Attach' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach-sheet').getByText(choice).click();
  await (await chooser).setFiles(file);
  // A picture is shown before it goes; sent without a caption.
  if (choice === 'Photo from gallery')
    await page.getByTestId('photo-preview').getByRole('button', { name: 'Send photo' }).click();
}

/** The session token a signed-in phone sends with its own requests. */
async function tokenOf(phone: Phone): Promise<string> {
  const seen = phone.page.waitForRequest((r) => /^Bearer ey/.test(r.headers().authorization ?? ''));
  await phone.page.reload();
  return ((await seen).headers().authorization ?? '').slice('Bearer '.length);
}

let a: Phone;
let b: Phone;
let ann: Person;
let ben: Person;
let baseURL: string;

test.beforeAll(async ({ browser, baseURL: url }) => {
  test.setTimeout(150_000);
  baseURL = url as string;
  ann = person('media_ann', 'Media Ann');
  ben = person('media_ben', 'Media Ben');
  b = await openPhone(browser, baseURL);
  await signUp(b.page, baseURL, ben);
  a = await openPhone(browser, baseURL);
  await signUp(a.page, baseURL, ann);
  await startChatWith(a.page, ben);
  await a.page.getByRole('textbox', { name: 'Message' }).fill('files coming');
  await a.page.getByRole('button', { name: 'Send', exact: true }).click();
  await tile(b.page, ann.fullName).click();
  await expect(bubble(b.page, 'files coming')).toBeVisible();
});

test.afterAll(async () => {
  await a?.context.close();
  await b?.context.close();
});

test('a 20 MB file reaches the other phone whole, and both still show it after a reload', async () => {
  test.setTimeout(180_000);
  const report = pattern(20 * MB, 1);
  const created = a.page.waitForRequest(isCreation);
  await attach(a.page, 'Document', { name: 'report.bin', mimeType: 'application/octet-stream', buffer: report });
  // Sealed on the device and sent in 6 MiB chunks: four of them for 20 MB and the file's tags.
  expect(objectNameOf(await created)).toMatch(/^conv\/[0-9a-f-]{36}\/[0-9a-f-]{36}$/);
  const mine = bubble(a.page, 'report.bin');
  await expect(mine.getByLabel(/sent|delivered|read/)).toBeVisible({ timeout: 90_000 });
  await expect(mine.getByRole('progressbar')).toHaveCount(0);

  const chip = b.page.getByRole('button', { name: 'Save report.bin' });
  await expect(chip).toBeVisible({ timeout: 30_000 });
  await expect(bubble(b.page, 'report.bin')).toContainText('20 MB');
  const download = b.page.waitForEvent('download');
  await chip.click();
  const saved = await (await download).path();
  expect(sha(await readFile(saved))).toBe(sha(report));

  // A reload comes back to the open chat, which downloads nothing until asked.
  for (const phone of [a, b]) {
    await phone.page.reload();
    await expect(phone.page.getByRole('button', { name: 'Save report.bin' })).toBeVisible({ timeout: 30_000 });
  }
});

test('an upload cut off midway goes on where it stopped once the network is back', async () => {
  test.setTimeout(180_000);
  const film = pattern(20 * MB, 2);
  const chunks: string[] = [];
  const creations: string[] = [];
  a.page.on('request', (r) => {
    if (isChunk(r)) chunks.push(r.headers()['upload-offset'] ?? '');
    if (isCreation(r)) creations.push(r.url());
  });
  // The network goes once the first chunk is on the server.
  const firstChunk = a.page.waitForResponse((r) => isChunk(r.request()) && r.status() === 204);
  await attach(a.page, 'Document', { name: 'film.bin', mimeType: 'application/octet-stream', buffer: film });
  await firstChunk;
  await a.context.setOffline(true);
  const mine = bubble(a.page, 'film.bin');
  // Still on its way, with its progress and cancel, not failed; the peer has nothing yet.
  await expect(mine.getByRole('progressbar', { name: 'Uploading' })).toBeVisible();
  await expect(mine.getByRole('button', { name: 'Cancel upload' })).toBeVisible();
  await expect(mine.getByLabel('sending')).toBeVisible();
  await snap(a.page, 'media-upload-cut');
  await expect(b.page.getByRole('button', { name: 'Save film.bin' })).toHaveCount(0);

  const before = chunks.length;
  await a.context.setOffline(false);
  await expect(mine.getByLabel(/sent|delivered|read/)).toBeVisible({ timeout: 90_000 });
  // One upload, gone on with from where the server had it, not begun again.
  expect(creations).toHaveLength(1);
  const after = chunks.slice(before).map(Number);
  expect(after.length).toBeGreaterThan(0);
  expect(Math.min(...after)).toBeGreaterThanOrEqual(6 * MB);

  const chip = b.page.getByRole('button', { name: 'Save film.bin' });
  await expect(chip).toBeVisible({ timeout: 30_000 });
  const download = b.page.waitForEvent('download');
  await chip.click();
  expect(sha(await readFile(await (await download).path()))).toBe(sha(film));
});

test('a picture changed on the server is refused and shows the broken chip', async () => {
  // Ben is on the list, so his phone does not open the picture before it is changed.
  await b.page.getByRole('button', { name: 'Back' }).click();
  await expect(b.page.getByRole('heading', { name: 'Messages' })).toBeVisible();
  const photo = pattern(64 * 1024, 3);
  const created = a.page.waitForRequest(isCreation);
  await attach(a.page, 'Photo from gallery', { name: 'beach.png', mimeType: 'image/png', buffer: photo });
  const name = objectNameOf(await created);
  await expect(
    a.page
      .locator('[data-message-id]')
      .last()
      .getByLabel(/sent|delivered|read/),
  ).toBeVisible({ timeout: 60_000 });

  // Someone with the backend in hand flips one byte of the stored ciphertext.
  const object = `${baseURL}/storage/v1/object/attachments/${name}`;
  const service = { apikey: SERVICE_KEY, Authorization: `Bearer ${SERVICE_KEY}` };
  const stored = Buffer.from(await (await fetch(object, { headers: service })).arrayBuffer());
  stored[stored.length - 40] ^= 0x01;
  const put = await fetch(object, {
    method: 'PUT',
    headers: { ...service, 'Content-Type': 'application/octet-stream' },
    body: stored,
  });
  expect(put.status).toBe(200);

  await tile(b.page, ann.fullName).click();
  const received = b.page.locator('[data-message-id]').last();
  await expect(received.getByText('Damaged file')).toBeVisible({ timeout: 30_000 });
  await expect(received.getByText('beach.png')).toBeVisible();
  await expect(received.locator('.mb-picture img[alt="beach.png"]')).toHaveCount(0);
  await snap(b.page, 'media-tampered');
});

test('someone outside the conversation cannot read, list or link its files', async ({ browser }) => {
  test.setTimeout(120_000);
  const carl = person('media_carl', 'Media Carl');
  const c = await openPhone(browser, baseURL);
  try {
    await signUp(c.page, baseURL, carl);
    const outsider = await tokenOf(c);
    const participant = await tokenOf(a);
    const created = a.page.waitForRequest(isCreation);
    await attach(a.page, 'Document', { name: 'secret.txt', mimeType: 'text/plain', buffer: Buffer.from('plans') });
    const name = objectNameOf(await created);
    await expect(bubble(a.page, 'secret.txt').getByLabel(/sent|delivered|read/)).toBeVisible({ timeout: 60_000 });

    const as = (token: string, path: string, init: RequestInit = {}) =>
      fetch(`${baseURL}/storage/v1/${path}`, {
        ...init,
        headers: { apikey: PUBLIC_KEY, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      });
    const folder = name.slice(0, name.lastIndexOf('/'));
    // The same requests that the participant's session may make...
    expect((await as(participant, `object/attachments/${name}`)).status).toBe(200);
    // ...get the outsider nothing: no bytes, no listing, no link, no overwrite.
    expect((await as(outsider, `object/attachments/${name}`)).status).toBe(404);
    expect((await as(outsider, `object/authenticated/attachments/${name}`)).status).toBe(404);
    const listed = await as(outsider, 'object/list/attachments', {
      method: 'POST',
      body: JSON.stringify({ prefix: folder }),
    });
    expect(await listed.json()).toEqual([]);
    const link = await as(outsider, `object/sign/attachments/${name}`, {
      method: 'POST',
      body: JSON.stringify({ expiresIn: 60 }),
    });
    expect(link.status).toBe(404);
    const overwrite = await as(outsider, `object/attachments/${name}`, { method: 'PUT', body: 'forged' });
    expect(overwrite.status).toBe(403);
    // Nor may it begin an upload into the conversation's folder.
    const begin = await fetch(`${baseURL}/storage/v1/upload/resumable`, {
      method: 'POST',
      headers: {
        apikey: PUBLIC_KEY,
        Authorization: `Bearer ${outsider}`,
        'Tus-Resumable': '1.0.0',
        'Upload-Length': '5',
        'Upload-Metadata': `bucketName ${Buffer.from('attachments').toString('base64')},objectName ${Buffer.from(`${folder}/planted`).toString('base64')}`,
      },
    });
    expect(begin.status).toBe(403);
  } finally {
    await c.context.close();
  }
});

/** How many cut downloads the phone keeps, written whole, in its private file system. */
function keptPartials(page: Page): Promise<number> {
  return page.evaluate(async () => {
    type Listable = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    let n = 0;
    const walk = async (dir: Listable): Promise<void> => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') await walk(handle as Listable);
        else if (name.endsWith('.partial') && (await (handle as FileSystemFileHandle).getFile()).size > 0) n += 1;
      }
    };
    await walk((await navigator.storage.getDirectory()) as Listable);
    return n;
  });
}

test('a download cut midway goes on from the bytes already received, also after a restart, and the file opens whole', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  // Dana's phone reaches the server only through a link that can break midway through an answer.
  const proxy = await startCuttingProxy(baseURL);
  const dana = person('media_dana', 'Media Dana');
  const d = await openPhone(browser, proxy.url);
  try {
    await signUp(d.page, baseURL, dana);
    await a.page.goto('/');
    await startChatWith(a.page, dana);
    const tape = pattern(8 * MB, 4);
    await attach(a.page, 'Document', { name: 'tape.bin', mimeType: 'application/octet-stream', buffer: tape });
    await expect(bubble(a.page, 'tape.bin').getByLabel(/sent|delivered|read/)).toBeVisible({ timeout: 90_000 });

    await tile(d.page, ann.fullName).click();
    const chip = d.page.getByRole('button', { name: 'Save tape.bin' });
    await expect(chip).toBeVisible({ timeout: 30_000 });
    const isRead = (method: string, path: string) => method === 'GET' && path.startsWith('/storage/v1/object/');
    // What the app itself asks for, before the browser's own cache has a say (it resumes a cut
    // response by itself); each request may show twice, for the page and for its context.
    const asked: (string | null)[] = [];
    d.context.on('request', (r) => {
      if (r.method() === 'GET' && new URL(r.url()).pathname.startsWith('/storage/v1/object/'))
        asked.push(r.headers().range ?? null);
    });
    proxy.cutNext(isRead, 3 * MB);
    const download = d.page.waitForEvent('download');
    await chip.click();
    expect(sha(await readFile(await (await download).path()))).toBe(sha(tape));
    expect(asked).toContain(null);
    expect(asked.filter((r) => r !== null)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^bytes=[1-9]\d*-$/)]),
    );

    const reads = proxy.passed.filter((p) => isRead(p.method, p.path));
    expect(reads.map((r) => [r.range, r.cut])).toEqual([
      [null, true],
      [expect.stringMatching(/^bytes=\d+-$/), false],
    ]);
    const from = Number(/\d+/.exec(reads[1]?.range ?? '')?.[0]);
    // Gone on with from what had come, not from the start.
    expect(from).toBeGreaterThan(0);
    expect(from).toBeLessThanOrEqual(3 * MB);
    expect(reads[1]?.sent).toBeLessThan(tape.length - 2 * MB);

    // Cut again, and the network stays away until the app has been started anew.
    const reel = pattern(8 * MB, 5);
    await attach(a.page, 'Document', { name: 'reel.bin', mimeType: 'application/octet-stream', buffer: reel });
    await expect(bubble(a.page, 'reel.bin').getByLabel(/sent|delivered|read/)).toBeVisible({ timeout: 90_000 });
    const reelChip = d.page.getByRole('button', { name: 'Save reel.bin' });
    await expect(reelChip).toBeVisible({ timeout: 30_000 });
    proxy.passed.length = 0;
    proxy.cutNext(isRead, 3 * MB, true);
    await reelChip.click();
    await expect(bubble(d.page, 'reel.bin').getByRole('button', { name: 'Cancel download' })).toBeVisible();
    // The app has put what came on the phone before it is closed.
    await expect.poll(() => keptPartials(d.page), { timeout: 30_000 }).toBe(1);
    await d.page.reload();
    await expect(reelChip).toBeVisible({ timeout: 30_000 });
    proxy.refuse(null);
    proxy.passed.length = 0;
    asked.length = 0;
    const reelSaved = d.page.waitForEvent('download');
    await reelChip.click();
    expect(sha(await readFile(await (await reelSaved).path()))).toBe(sha(reel));
    expect(asked.length).toBeGreaterThan(0);
    for (const range of asked) expect(range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(await keptPartials(d.page)).toBe(0);
    // Nothing asked from the first byte again (the browser's cache may split the rest in two).
    const afterRestart = proxy.passed.filter((p) => isRead(p.method, p.path));
    expect(afterRestart.length).toBeGreaterThan(0);
    for (const r of afterRestart) expect(Number(/^bytes=(\d+)-/.exec(r.range ?? '')?.[1])).toBeGreaterThan(0);
    expect(afterRestart.reduce((n, r) => n + r.sent, 0)).toBeLessThan(reel.length - 2 * MB);
  } finally {
    await d.context.close();
    await proxy.close();
  }
});
