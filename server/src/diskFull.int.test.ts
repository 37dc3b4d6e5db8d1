// The embedded server on a disk that fills up: a small tmpfs of its own, mounted for the test
// (it needs root; elsewhere the test is skipped), filled and emptied again with a plain file.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { accessToken, TEST_JWT_KEY, TEST_SERVICE_KEY } from '../test/accessTokens.ts';
import { insertAs } from '../test/restAs.ts';
import { ANN, BOB, CONV } from '../test/storagePeople.ts';
import { freeMegabytes } from './http/diskFull.ts';
import { type RunningServer, startServer } from './startServer.ts';

const disk = mkdtempSync(join(tmpdir(), 'brivella-full-disk-'));

/**
 * Mounts the small disk and tells whether that worked. Without root, on a platform with no
 * `getuid`, or when the mount is refused, it gives false and the suite is skipped.
 */
function mounted(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=80m', 'tmpfs', disk], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
/**
 * Called while the file loads, since `skipIf` needs the answer when the suite is declared.
 */
const onTmpfs = mounted();

afterAll(() => {
  // Unmounted before the directory is removed, which leaves only an empty mount point to delete;
  // `-l` detaches the disk even if something still holds a file on it.
  if (onTmpfs) execFileSync('umount', ['-l', disk]);
  rmSync(disk, { recursive: true, force: true });
});

const filler = join(disk, 'filler');
/** Fills the disk up to `leaveMb` megabytes free. */
function fill(leaveMb = 0) {
  const free = freeMegabytes(disk) ?? 0;
  // With 80 MB free, `fill(20)` writes 60 blocks of 1 MB. When less than `leaveMb` is free the
  // count is 0 and nothing is added.
  const count = Math.max(0, free - leaveMb);
  try {
    // Append together with `notrunc` makes the filler grow, so a later call adds to it and does
    // not start the file over.
    execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=1M', `count=${count}`, 'oflag=append', 'conv=notrunc'], {
      stdio: 'ignore',
    });
  } catch {
    // dd stops at a full disk: the disk is full, as wanted.
  }
}
const makeRoom = () => rmSync(filler, { force: true });

/**
 * Port 0 lets the system choose a free port, so requests have to go through `server.url`. The
 * fixed keys keep a token valid across the restarts below.
 */
const start = (dataDir: string) =>
  startServer({
    port: 0,
    dataDir,
    quiet: true,
    jwtPrivateKey: TEST_JWT_KEY,
    serviceRoleKey: TEST_SERVICE_KEY,
  });

describe.skipIf(!onTmpfs)('the server on a full disk', () => {
  it('makes no half database on a disk too small for one, says why, and makes it whole once there is room', async () => {
    const dataDir = join(disk, 'small');
    // 20 MB is below the 48 MB a new database asks for, so the start must be refused.
    fill(20);
    await expect(start(dataDir)).rejects.toThrow(/is full \(\d+ MB free\): a new database needs about 48 MB/);
    // Only the filler may remain: the refused start must not leave even its data directory behind.
    expect(readdirSync(disk)).toEqual(['filler']);
    makeRoom();
    const server = await start(dataDir);
    await server.close();
    // Gives the space back, as the next test makes its own database on the same small disk.
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers writes with 503 and Retry-After, uploads with 507, while full, and takes them again once there is room', async () => {
    const dataDir = join(disk, 'busy');
    // Reassigned after the restart; `bigRow` and `upload` read this variable at each call, so they
    // then reach the new server.
    let server: RunningServer = await start(dataDir);
    const ann = await accessToken(ANN, 'ann@example.com');
    await insertAs(server, ann, 'users', { id: ANN, email: 'ann@example.com', username: 'ann-full', full_name: 'Ann' });
    await insertAs(server, ann, 'conversations', { id: CONV, user_id_1: ANN, user_id_2: BOB });
    let serial = 0;
    // Fifty users with 2000 characters of bio each, roughly 100 KB a request. The serial runs on
    // across calls, so no email or username repeats and a refusal cannot come from a duplicate.
    const people = () =>
      Array.from({ length: 50 }, () => {
        const n = ++serial;
        return { id: crypto.randomUUID(), email: `p${n}@example.com`, username: `p${n}`, bio: 'x'.repeat(2000) };
      });
    // Past row-level security and any per-user budget: the disk is what is measured.
    const bigRow = () =>
      fetch(`${server.url}/rest/v1/users`, {
        method: 'POST',
        headers: { apikey: TEST_SERVICE_KEY, 'Content-Type': 'application/json' },
        body: JSON.stringify(people()),
      });
    const upload = () =>
      fetch(`${server.url}/storage/v1/object/attachments/conv/${CONV}/full-${Math.random()}`, {
        method: 'POST',
        headers: {
          apikey: server.publicApiKey,
          Authorization: `Bearer ${ann}`,
          'Content-Type': 'application/octet-stream',
        },
        body: new Uint8Array(256 * 1024),
      });

    fill();
    // The database may still find room in pages it already has: write until it does not.
    let refused: Response | null = null;
    // The bound keeps the loop from running forever if writes keep succeeding; in that case the
    // check below fails with a clear message.
    for (let i = 0; i < 1000 && refused === null; i++) {
      const r = await bigRow();
      if (r.status !== 201) refused = r;
    }
    if (refused === null) throw new Error('The disk never filled');
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('30');
    // 53100 is PostgreSQL's disk_full code, which shows that the refusal came from lack of space.
    expect(((await refused.json()) as { code: string }).code).toBe('53100');
    const stored = await upload();
    expect(stored.status).toBe(507);
    expect(stored.headers.get('retry-after')).toBe('30');
    expect(((await stored.json()) as { message: string }).message).toBe(
      'The server is out of disk space; try again later',
    );

    // A resumable upload opens with a request that only declares its length and names, the
    // metadata values in base64 as the tus protocol asks. It carries no file bytes, so the 507
    // comes before any are sent.
    const resumable = await fetch(`${server.url}/storage/v1/upload/resumable`, {
      method: 'POST',
      headers: {
        apikey: server.publicApiKey,
        Authorization: `Bearer ${ann}`,
        'Tus-Resumable': '1.0.0',
        'Upload-Length': String(256 * 1024),
        'Upload-Metadata': `bucketName ${btoa('attachments')},objectName ${btoa(`conv/${CONV}/resumable-full`)}`,
      },
    });
    expect(resumable.status).toBe(507);

    await server.close();
    // A restart while full either starts or says why it cannot.
    const again = await start(dataDir).catch((e: Error) => e);
    if (again instanceof Error) expect(again.message).toMatch(/full|nearly full/);
    else await again.close();

    makeRoom();
    // Starts on the same data directory, so this also shows that the database survived the full
    // disk and that Ann's conversation still admits her upload.
    server = await start(dataDir);
    expect((await bigRow()).status).toBeLessThan(300);
    expect((await upload()).status).toBe(200);
    await server.close();
  });
});
