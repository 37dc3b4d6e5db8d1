/*
 * Submits the recovery form over HTTP on loopback to a page backed by an in-process PGlite
 * database. The database is seeded once with one user and three links: expired, used and live.
 * Each test starts its own server with its own limiter, while the database and the hash counter
 * are shared. The first test uses up the live link, and the second needs only a token that was
 * never stored.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../db/migrate.ts';
import { PgliteDatabase } from '../db/PgliteDatabase.ts';
import { answerFailures } from '../http/answerFailures.ts';
import { Limit, windowRule } from '../limits/LimitStore.ts';
import { MemoryLimitStore } from '../limits/MemoryLimitStore.ts';
import { recoveryTokenHash } from './AuthHandler.ts';
import { RecoveryPage } from './RecoveryPage.ts';

/**
 * 43 characters fit the shape the page demands, so a refusal comes from the database lookup and
 * not from the pattern.
 */
const token = (c: string) => c.repeat(43);

/** Posts the form from a chosen loopback address, so one test can be two clients. */
function submit(url: string, t: string, from = '127.0.0.1'): Promise<{ status: number; text: string }> {
  // Both passwords match and are strong enough, so a submit gets past the form checks and its
  // answer depends on the limiter and the link.
  const body = new URLSearchParams({ token: t, password: 'Newpass-123', confirm: 'Newpass-123' }).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/recover`,
      { method: 'POST', localAddress: from, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('RecoveryPage', () => {
  let db: PgliteDatabase;
  const servers: Server[] = [];
  let hashes = 0;

  beforeAll(async () => {
    db = await PgliteDatabase.open(null);
    await migrate(db);
    // Only the app row is inserted here; the auth account expected later is written by the
    // password change, under this same id.
    await db.query(
      `INSERT INTO users (id, email, username, full_name, password_hash) VALUES ('u1', 'a@x.io', 'a', 'A', 'old')`,
    );
    // `expires` is added to the database's own clock, so '-1 minute' gives a link that has already
    // run out.
    const add = (t: string, expires: string, used: string | null) =>
      db.query(
        `INSERT INTO brivella.recovery_tokens (token_hash, email, expires_at, used_at)
         VALUES ($1, 'a@x.io', now() + $2::interval, $3::timestamptz)`,
        [recoveryTokenHash(t), expires, used],
      );
    await add(token('E'), '-1 minute', null);
    await add(token('U'), '1 hour', new Date().toISOString());
    await add(token('L'), '1 hour', null);
  });
  afterAll(async () => {
    // The servers close first, so no request can reach a closed database.
    for (const s of servers) await new Promise<void>((resolve) => s.close(() => resolve()));
    await db.close();
  });

  async function serve(limiter: Limit): Promise<string> {
    const page = new RecoveryPage({
      db,
      limiter,
      hash: async (p) => {
        hashes++;
        return `hashed:${p}`;
      },
    });
    const server = createServer(
      answerFailures(
        (req, res) => page.handle(req, res, new URL(req.url ?? '/', 'http://x')),
        () => {},
      ),
    );
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it('spends a password hash only on a live link', async () => {
    // A limit of 100 keeps the four submits here clear of a 429.
    const url = await serve(new Limit(new MemoryLimitStore(), windowRule('recovery', 100, 60_000)));
    for (const [name, t] of [
      ['unknown', token('N')],
      ['expired', token('E')],
      ['used', token('U')],
    ]) {
      const r = await submit(url, t);
      // The name is compared too, so a failure shows which link it was.
      expect([name, r.status, r.text.includes('This link has expired or was already used.')]).toEqual([
        name,
        400,
        true,
      ]);
    }
    expect(hashes).toBe(0);
    expect((await submit(url, token('L'))).status).toBe(200);
    expect(hashes).toBe(1);
    expect(await db.query('SELECT id, password_hash FROM brivella.auth_accounts')).toEqual([
      { id: 'u1', password_hash: 'hashed:Newpass-123' },
    ]);
    // The old hash must be gone from the app row once the auth account holds the new one.
    expect(await db.query('SELECT password_hash FROM users')).toEqual([{ password_hash: null }]);
  });

  it('limits submissions per client address, for a while', async () => {
    let now = 0;
    const url = await serve(new Limit(new MemoryLimitStore(() => now), windowRule('recovery', 2, 60_000)));
    expect((await submit(url, token('N'))).status).toBe(400);
    expect((await submit(url, token('N'))).status).toBe(400);
    // Failed submits count as well, because the limiter is asked before the form is read: two use
    // up the limit and the third gets 429.
    const refused = await submit(url, token('N'));
    expect([refused.status, refused.text.includes('Too many attempts')]).toEqual([429, true]);
    expect((await submit(url, token('N'), '127.0.0.2')).status).toBe(400);
    // The first submit was at 0, so the 60,000 window has passed and the first address is let in
    // again.
    now = 60_000;
    expect((await submit(url, token('N'))).status).toBe(400);
  });
});
