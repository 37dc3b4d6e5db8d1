/*
 * Exercises OtpService against one server started for the whole file, with a fresh in-memory store
 * and service for each test. Codes come back through the server's mailbox over HTTP, while the
 * records, send history and audit log are read straight from the store. Time on the device is the
 * shared `clock` variable, which tests move by hand; the server does not see it. Mailbox and
 * server limits carry over between tests, so addresses include a run number.
 */
import { startServer } from '@brivella/server/startServer';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SupabaseConfig } from '../../config/SupabaseConfig.ts';
import { AuthSession } from '../auth/AuthSession.ts';
import { LocalDb } from '../store/LocalDb.ts';
import { MemoryFileBackend } from '../store/MemoryFileBackend.ts';
import { OtpService } from './OtpService.ts';

// The codes are made, mailed and checked by the real stand-in; the tests read each code from
// its mailbox the way a user reads it from the mail. Only the device's clock is faked.
let server: Awaited<ReturnType<typeof startServer>>;
/**
 * Services get a closure that reads this variable, so assigning a new date moves time for
 * instances already built.
 */
let clock: Date;
let db: LocalDb;
let otp: OtpService;

/**
 * A date-time without an offset is read as local time, and the stamps expected below carry no
 * offset either, so they match in whatever time zone the tests run.
 */
const at = (iso: string) => {
  clock = new Date(iso);
};
const advance = (ms: number) => {
  // A new Date is made rather than the old one changed, so a reading the service already holds
  // keeps its value.
  clock = new Date(clock.getTime() + ms);
};
async function mailedCodes(address: string): Promise<string[]> {
  const res = await fetch(`${server.url}/mailbox/api/messages?to=${encodeURIComponent(address)}`);
  const mails = (await res.json()) as { text: string }[];
  // A mail without a six-digit code still yields an empty string, so the length of the list counts
  // mails. After the reversal the last entry is the one lastCode takes as the newest.
  return mails.map((m) => m.text.match(/\b\d{6}\b/)?.[0] ?? '').reverse();
}
const lastCode = async (address: string) => (await mailedCodes(address)).at(-1) ?? '';
let run = 0;
/** A fresh address per test, since the server's mailbox and limits outlive each test. */
const addr = (name: string) => `${name}.${run}@example.com`;

function session(baseUrl: string, store: LocalDb): AuthSession {
  return new AuthSession({
    config: new SupabaseConfig({ baseUrl, publicApiKey: server.publicApiKey, restApiKey: server.restApiKey }),
    store,
  });
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses are built from server.url. The mail
  // limit of 100 is far above what a test sends to one address, which leaves the service's own
  // limits to be met first.
  server = await startServer({ port: 0, dataDir: null, quiet: true, authMailLimit: 100, appDir: '/nonexistent' });
});
afterAll(() => server.close());

beforeEach(async () => {
  // Raised before anything else, so every addr call within one test gives the same address for the
  // same name.
  run++;
  at('2026-03-01T10:00:00');
  db = new LocalDb({ backend: new MemoryFileBackend() });
  await db.init();
  otp = new OtpService(session(server.url, db), db, () => clock);
});

describe('OtpService', () => {
  it('has the server mail a code only to the normalised address and checks it there', async () => {
    const ann = addr('ann');
    const result = await otp.sendOtp(`  ${ann.toUpperCase()} `, false);
    expect(result).toEqual({ status: 'sent', message: `Verification code sent to ${ann}.` });
    const request = db.getMeta<Record<string, unknown>>(`otp_request:${ann}`);
    expect(request).toEqual({
      email: ann,
      is_verified: false,
      resend_count: 0,
      failed_attempts: 0,
      created_at: '2026-03-01T10:00:00.000',
      last_sent_at: '2026-03-01T10:00:00.000',
      expires_at: '2026-03-01T10:10:00.000',
    });
    const code = await lastCode(ann);
    expect(code).toMatch(/^\d{6}$/);
    // The code may appear in the mail alone, neither in what the caller gets nor in the audit log.
    expect(JSON.stringify(result) + JSON.stringify(db.getMeta('otp_audit'))).not.toContain(code);

    expect(await otp.verifyOtp(ann.toUpperCase(), ` ${code} `)).toBe('verified');
    expect(db.getMeta<Record<string, unknown>>(`otp_request:${ann}`)?.is_verified).toBe(true);
    // The server takes a code once.
    expect(await otp.verifyOtp(ann, code)).toBe('invalid');
    // notFound after this, where the same code was invalid a moment ago, shows that the record is
    // gone and that clear normalises the address as well.
    await otp.clear(` ${ann.toUpperCase()}`);
    expect(await otp.verifyOtp(ann, code)).toBe('notFound');
  });

  it('refuses an empty address and reports a code that could not be asked for or checked', async () => {
    expect(await otp.sendOtp('   ', false)).toEqual({ status: 'failed', message: 'Enter an email address.' });
    // Nothing is expected to listen on this local port, so requests fail; the store is the shared
    // one, so its records can be inspected afterwards.
    const unreachable = new OtpService(session('http://127.0.0.1:9', db), db, () => clock);
    const bob = addr('bob');
    const result = await unreachable.sendOtp(bob, false);
    expect(result.status).toBe('failed');
    expect(result.message).toContain(bob);
    // The attempt still counts against the hour.
    expect(db.getMeta<string[]>(`otp_history:${bob}`)).toHaveLength(1);
    const audit = db.getMeta<Record<string, unknown>[]>('otp_audit') ?? [];
    expect(audit.map((e) => [e.action, e.status_code])).toEqual([['sent', 202]]);
    expect(await unreachable.verifyOtp(bob, '123456')).toBe('failed');
    // A check that never reached the server is no wrong guess and must not bring the lock nearer.
    expect(db.getMeta<Record<string, unknown>>(`otp_request:${bob}`)?.failed_attempts).toBe(0);
  });

  it('allows five sends an hour per address and tells when the next one can go', async () => {
    const c = addr('c');
    for (let i = 0; i < 5; i++) {
      expect((await otp.sendOtp(c, false)).status).toBe('sent');
      // Sends go out at minutes 0, 10, 20, 30 and 40, and the loop ends at minute 50. The first
      // send leaves the hour at minute 60, hence the wait of ten minutes expected below.
      advance(10 * 60_000);
    }
    // Fifty minutes after the first send.
    const refused = await otp.sendOtp(c, false);
    expect(refused.status).toBe('rateLimited');
    expect(refused.message).toBe('Too many codes requested. Try again later.');
    expect(refused.retryAfterMs).toBe(10 * 60_000);
    advance(10 * 60_000);
    expect((await otp.sendOtp(c, false)).status).toBe('sent');
    // Five sends and the one after the wait; the refused request mailed nothing.
    expect(await mailedCodes(c)).toHaveLength(6);
  });

  it("gives the server's refusal when its own budget for the address is spent", async () => {
    // A budget of one mail makes the server refuse long before the device's five an hour could.
    const strict = await startServer({ port: 0, dataDir: null, quiet: true, authMailLimit: 1, appDir: '/nonexistent' });
    try {
      const limited = new OtpService(session(strict.url, db), db, () => clock);
      expect((await limited.sendOtp(addr('x'), false)).status).toBe('sent');
      // Another device (a fresh store) asks for the same address: the server says no.
      const other = new LocalDb({ backend: new MemoryFileBackend() });
      await other.init();
      const second = await new OtpService(session(strict.url, other), other, () => clock).sendOtp(addr('x'), false);
      expect(second).toMatchObject({ status: 'rateLimited', message: 'Too many codes requested. Try again later.' });
    } finally {
      // afterAll closes only the shared server, so this one has to be closed here even when an
      // expectation fails.
      await strict.close();
    }
  });

  it('spaces resends 45 seconds apart and allows three per record', async () => {
    const d = addr('d');
    await otp.sendOtp(d, false);
    // One second short of the 45, which is exactly the retryAfterMs expected.
    advance(44_000);
    const early = await otp.sendOtp(d, true);
    expect(early).toEqual({
      status: 'cooldown',
      message: 'Please wait before requesting another code.',
      retryAfterMs: 1_000,
    });
    for (const count of [1, 2, 3]) {
      // Exactly 45 seconds after the previous resend is already enough.
      advance(45_000);
      expect((await otp.sendOtp(d, true)).status).toBe('resent');
      expect(db.getMeta<Record<string, unknown>>(`otp_request:${d}`)?.resend_count).toBe(count);
    }
    advance(45_000);
    expect(await otp.sendOtp(d, true)).toEqual({
      status: 'resendLimit',
      message: 'Resend limit reached. Request a new code later.',
    });
    // A first send still goes out and keeps the count, so resends stay refused.
    expect((await otp.sendOtp(d, false)).status).toBe('sent');
    const record = db.getMeta<Record<string, unknown>>(`otp_request:${d}`);
    expect(record?.resend_count).toBe(3);
    expect(record?.created_at).toBe('2026-03-01T10:00:00.000');
    // Five sends fill the hour; once it has passed, the resend count still refuses.
    expect((await otp.sendOtp(d, true)).status).toBe('rateLimited');
    // The refusal just above came back as rateLimited although the cooldown was running and the
    // resends were used up, so the hourly limit is judged ahead of both.
    advance(3_600_000);
    expect((await otp.sendOtp(d, true)).status).toBe('resendLimit');
  });

  it('treats a resend without a record as a first code', async () => {
    // The status follows the caller's flag, while the stored count stays at 0 because no earlier
    // code existed.
    expect((await otp.sendOtp(addr('e'), true)).status).toBe('resent');
    expect(db.getMeta<Record<string, unknown>>(`otp_request:${addr('e')}`)?.resend_count).toBe(0);
  });

  it('locks after five wrong codes until a new code is sent', async () => {
    const f = addr('f');
    await otp.sendOtp(f, false);
    const right = await lastCode(f);
    // Keeps the wrong code wrong even if the server happens to draw 000000.
    const wrong = right === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect(await otp.verifyOtp(f, wrong)).toBe('invalid');
    // The right code is refused too: once locked, the answer no longer depends on what is entered.
    expect(await otp.verifyOtp(f, right)).toBe('locked');
    // Waits out the resend cooldown; without it no new code would go out and the lock would stay.
    advance(45_000);
    await otp.sendOtp(f, true);
    expect(await otp.verifyOtp(f, await lastCode(f))).toBe('verified');
  });

  it('expires a code after ten minutes, counting the last instant as in time', async () => {
    const g = addr('g');
    await otp.sendOtp(g, false);
    // Exactly the ten minutes of expires_at. Only the device's clock moves, so the expiry tested
    // here is the one in the stored record, not the server's.
    advance(600_000);
    expect(await otp.verifyOtp(g, await lastCode(g))).toBe('verified');
    await otp.sendOtp(g, false);
    advance(600_001);
    expect(await otp.verifyOtp(g, await lastCode(g))).toBe('expired');
    // A record whose expiry is missing, null, unreadable or of the wrong type counts as expired,
    // never as valid without end.
    for (const expires of [{}, { expires_at: null }, { expires_at: 'not a time' }, { expires_at: 42 }]) {
      await db.putMeta(`otp_request:${addr('h')}`, { email: addr('h'), ...expires });
      expect(await otp.verifyOtp(addr('h'), '123456')).toBe('expired');
    }
  });

  it('stamps everything one call writes with a single clock reading', async () => {
    // A clock that moves on every reading, as a slow mail call would make it.
    const ticking = new OtpService(session(server.url, db), db, () => {
      // Each reading adds 7 seconds, so the send is stamped 10:00:07 and the check 10:00:14. A
      // second reading inside either call would push the last stamp past 10:00:14.
      advance(7_000);
      return clock;
    });
    await ticking.sendOtp(addr('t'), false);
    await ticking.verifyOtp(addr('t'), '000000');
    const record = db.getMeta<Record<string, unknown>>(`otp_request:${addr('t')}`);
    const audit = db.getMeta<Record<string, unknown>[]>('otp_audit') ?? [];
    expect(audit.map((e) => e.created_at)).toEqual([record?.last_sent_at, '2026-03-01T10:00:14.000']);
  });

  it('keeps the newest 200 audit entries, oldest first, with the outcome of each event', async () => {
    await otp.verifyOtp('nobody@example.com', '123456');
    const first = db.getMeta<Record<string, unknown>[]>('otp_audit')?.[0];
    // A check for an address without a record is logged as well, which lets the loop below fill
    // the log without sending mail.
    expect(first).toEqual({
      email: 'nobody@example.com',
      action: 'failed',
      status_code: 404,
      error_message: 'no request',
      created_at: '2026-03-01T10:00:00.000',
    });
    // With the entry above this makes 250 events, numbered 0 to 249; dropping the oldest 50 leaves
    // n50 to n249.
    for (let i = 1; i < 250; i++) {
      advance(1_000);
      await otp.verifyOtp(`n${i}@example.com`, '123456');
    }
    const audit = db.getMeta<Record<string, unknown>[]>('otp_audit') ?? [];
    expect(audit).toHaveLength(200);
    expect(audit[0].email).toBe('n50@example.com');
    expect(audit[199].email).toBe('n249@example.com');
  });
});
