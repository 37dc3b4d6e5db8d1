import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SupabaseConfig } from '../../config/SupabaseConfig.ts';
import { CryptoService } from '../crypto/CryptoService.ts';
import { type LocalHttpServer, startLocalHttpServer } from '../realtime/testing/localHttpServer.ts';
import { SupabaseRest } from '../rest/SupabaseRest.ts';
import { LocalDb } from '../store/LocalDb.ts';
import { MemoryFileBackend } from '../store/MemoryFileBackend.ts';
import { OtpService } from './OtpService.ts';

// The mail endpoint is a real HTTP server that keeps what it was asked to send, so the
// tests can read the code the way a user reads it from the mail.
let mailServer: LocalHttpServer;
let mailStatus = 200;
let clock: Date;
let db: LocalDb;
let otp: OtpService;

const crypto = new CryptoService();
const at = (iso: string) => {
  clock = new Date(iso);
};
const advance = (ms: number) => {
  clock = new Date(clock.getTime() + ms);
};
const mailedCodes = (address: string) =>
  mailServer.requests
    .filter((r) => r.url === '/functions/v1/email-code')
    .map((r) => JSON.parse(r.body) as { email: string; code: string })
    .filter((m) => m.email === address)
    .map((m) => m.code);
const lastCode = (address: string) => mailedCodes(address).at(-1) ?? '';

beforeAll(async () => {
  mailServer = await startLocalHttpServer();
  mailServer.respond((_req, res) => {
    res.statusCode = mailStatus;
    res.end('{}');
  });
});
afterAll(() => mailServer.close());

beforeEach(async () => {
  mailStatus = 200;
  at('2026-03-01T10:00:00');
  db = new LocalDb({ backend: new MemoryFileBackend() });
  await db.init();
  const rest = new SupabaseRest({
    config: new SupabaseConfig({ baseUrl: mailServer.url, publicApiKey: 'pk', restApiKey: 'rk' }),
  });
  otp = new OtpService(rest, db, crypto, () => clock);
});

describe('OtpService', () => {
  it('mails a code only to the normalised address and checks it there', async () => {
    const result = await otp.sendOtp('  Ann@Example.COM ', false);
    expect(result).toEqual({ status: 'sent', message: 'Verification code sent to ann@example.com.' });
    expect(JSON.stringify(result)).not.toContain(lastCode('ann@example.com'));
    const request = db.getMeta<Record<string, unknown>>('otp_request:ann@example.com');
    expect(request).toMatchObject({
      email: 'ann@example.com',
      is_verified: false,
      resend_count: 0,
      failed_attempts: 0,
      created_at: '2026-03-01T10:00:00.000',
      last_sent_at: '2026-03-01T10:00:00.000',
      expires_at: '2026-03-01T10:10:00.000',
    });
    expect(String(request?.otp_hash)).toMatch(/^pbkdf2\$sha256\$150000\$/);
    expect(mailedCodes('ann@example.com')).toHaveLength(1);
    expect(lastCode('ann@example.com')).toMatch(/^\d{6}$/);

    expect(await otp.verifyOtp('ANN@example.com', ` ${lastCode('ann@example.com')} `)).toBe('verified');
    // The record stays until it is cleared, so the same code checks again while in time.
    expect(await otp.verifyOtp('ann@example.com', lastCode('ann@example.com'))).toBe('verified');
    await otp.clear(' ann@EXAMPLE.com');
    expect(await otp.verifyOtp('ann@example.com', lastCode('ann@example.com'))).toBe('notFound');
  });

  it('refuses an empty address and reports a mail that did not go out', async () => {
    expect(await otp.sendOtp('   ', false)).toEqual({ status: 'failed', message: 'Enter an email address.' });
    mailStatus = 500;
    const result = await otp.sendOtp('bob@example.com', false);
    expect(result.status).toBe('failed');
    expect(result.message).toContain('bob@example.com');
    // The attempt still counts against the hour.
    expect(db.getMeta<string[]>('otp_history:bob@example.com')).toHaveLength(1);
    const audit = db.getMeta<Record<string, unknown>[]>('otp_audit') ?? [];
    expect(audit.map((e) => [e.action, e.status_code])).toEqual([['sent', 202]]);
  });

  it('allows five sends an hour per address and tells when the next one can go', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await otp.sendOtp('c@example.com', false)).status).toBe('sent');
      advance(10 * 60_000);
    }
    // Fifty minutes after the first send.
    const refused = await otp.sendOtp('c@example.com', false);
    expect(refused.status).toBe('rateLimited');
    expect(refused.message).toBe('Too many codes requested. Try again later.');
    expect(refused.retryAfterMs).toBe(10 * 60_000);
    advance(10 * 60_000);
    expect((await otp.sendOtp('c@example.com', false)).status).toBe('sent');
    expect(mailedCodes('c@example.com')).toHaveLength(6);
  });

  it('spaces resends 45 seconds apart and allows three per record', async () => {
    await otp.sendOtp('d@example.com', false);
    advance(44_000);
    const early = await otp.sendOtp('d@example.com', true);
    expect(early).toEqual({
      status: 'cooldown',
      message: 'Please wait before requesting another code.',
      retryAfterMs: 1_000,
    });
    for (const count of [1, 2, 3]) {
      advance(45_000);
      expect((await otp.sendOtp('d@example.com', true)).status).toBe('resent');
      expect(db.getMeta<Record<string, unknown>>('otp_request:d@example.com')?.resend_count).toBe(count);
    }
    advance(45_000);
    expect(await otp.sendOtp('d@example.com', true)).toEqual({
      status: 'resendLimit',
      message: 'Resend limit reached. Request a new code later.',
    });
    // A first send still goes out and keeps the count, so resends stay refused.
    expect((await otp.sendOtp('d@example.com', false)).status).toBe('sent');
    const record = db.getMeta<Record<string, unknown>>('otp_request:d@example.com');
    expect(record?.resend_count).toBe(3);
    expect(record?.created_at).toBe('2026-03-01T10:00:00.000');
    // Five sends fill the hour; once it has passed, the resend count still refuses.
    expect((await otp.sendOtp('d@example.com', true)).status).toBe('rateLimited');
    advance(3_600_000);
    expect((await otp.sendOtp('d@example.com', true)).status).toBe('resendLimit');
  });

  it('treats a resend without a record as a first code', async () => {
    expect((await otp.sendOtp('e@example.com', true)).status).toBe('resent');
    expect(db.getMeta<Record<string, unknown>>('otp_request:e@example.com')?.resend_count).toBe(0);
  });

  it('locks after five wrong codes until a new code is sent', async () => {
    await otp.sendOtp('f@example.com', false);
    const right = lastCode('f@example.com');
    const wrong = right === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect(await otp.verifyOtp('f@example.com', wrong)).toBe('invalid');
    expect(await otp.verifyOtp('f@example.com', right)).toBe('locked');
    advance(45_000);
    await otp.sendOtp('f@example.com', true);
    expect(await otp.verifyOtp('f@example.com', lastCode('f@example.com'))).toBe('verified');
  });

  it('expires a code after ten minutes, counting the last instant as in time', async () => {
    await otp.sendOtp('g@example.com', false);
    advance(600_000);
    expect(await otp.verifyOtp('g@example.com', lastCode('g@example.com'))).toBe('verified');
    advance(1);
    expect(await otp.verifyOtp('g@example.com', lastCode('g@example.com'))).toBe('expired');
    for (const expires of [{}, { expires_at: null }, { expires_at: 'not a time' }, { expires_at: 42 }]) {
      await db.putMeta('otp_request:h@example.com', { email: 'h@example.com', otp_hash: 'x', ...expires });
      expect(await otp.verifyOtp('h@example.com', '123456')).toBe('expired');
    }
  });

  it('stamps everything one call writes with a single clock reading', async () => {
    // A clock that moves on every reading, as a slow mail call would make it.
    const ticking = new OtpService(
      new SupabaseRest({
        config: new SupabaseConfig({ baseUrl: mailServer.url, publicApiKey: 'pk', restApiKey: 'rk' }),
      }),
      db,
      crypto,
      () => {
        advance(7_000);
        return clock;
      },
    );
    await ticking.sendOtp('t@example.com', false);
    await ticking.verifyOtp('t@example.com', '000000');
    const record = db.getMeta<Record<string, unknown>>('otp_request:t@example.com');
    const audit = db.getMeta<Record<string, unknown>[]>('otp_audit') ?? [];
    expect(audit.map((e) => e.created_at)).toEqual([record?.last_sent_at, '2026-03-01T10:00:14.000']);
  });

  it('keeps the newest 200 audit entries, oldest first, with the outcome of each event', async () => {
    await otp.verifyOtp('nobody@example.com', '123456');
    const first = db.getMeta<Record<string, unknown>[]>('otp_audit')?.[0];
    expect(first).toEqual({
      email: 'nobody@example.com',
      action: 'failed',
      status_code: 404,
      error_message: 'no request',
      created_at: '2026-03-01T10:00:00.000',
    });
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
