import { toLocalIso as localIsoString, parseIsoTime } from '../../../data/models/isoTime.ts';
import { AuthSession, type CodeCheck, type CodeRequest } from '../auth/AuthSession.ts';
import { textList } from '../store/BoxValue.ts';
import { LocalDb } from '../store/LocalDb.ts';
import type { OtpResult, OtpStatus, OtpVerifyStatus } from './OtpTypes.ts';

export type { OtpResult, OtpStatus, OtpVerifyStatus } from './OtpTypes.ts';

/** The part of the local store the code service uses: the meta box. */
export interface OtpStore {
  getMeta<T>(key: string): T | undefined;
  putMeta(key: string, value: unknown): Promise<void>;
  removeMeta(key: string): Promise<void>;
}

/** The server, which makes, mails and checks the codes; a right code opens a session there. */
export interface OtpBackend {
  requestCode(email: string): Promise<CodeRequest>;
  verifyCode(email: string, code: string): Promise<CodeCheck>;
}

const CODE_LIFETIME_MS = 600_000;
const WINDOW_MS = 3_600_000;
const SENDS_PER_WINDOW = 5;
const RESENDS_PER_RECORD = 3;
const RESEND_PAUSE_MS = 45_000;
const WRONG_CODES_BEFORE_LOCK = 5;
const AUDIT_ENTRIES = 200;

const AUDIT_KEY = 'otp_audit';
const requestKey = (address: string) => `otp_request:${address}`;
const historyKey = (address: string) => `otp_history:${address}`;

type RequestRecord = Record<string, unknown>;

function parseTime(value: unknown): Date | undefined {
  return typeof value === 'string' ? (parseIsoTime(value) ?? undefined) : undefined;
}

function normalise(email: string): string {
  return email.trim().toLowerCase();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function intOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/**
 * The device's side of the six-digit sign-up codes. The server makes, mails and checks
 * each code and keeps its own limits; this service keeps the device's limits in front of
 * it (sends per hour, resends, the pause between them, wrong codes before a lock), so the
 * user gets the same answers without a round trip, and an audit trail in the meta box.
 * The code never reaches the device except through the mail.
 */
export class OtpService {
  private static shared: OtpService | undefined;

  /** The one instance of the process, over the session client and the local store. */
  static get instance(): OtpService {
    OtpService.shared ??= new OtpService(AuthSession.instance, LocalDb.instance);
    return OtpService.shared;
  }

  constructor(
    private readonly backend: OtpBackend,
    private readonly store: OtpStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Sends a first code, or another one when `resend` is set, within the limits. */
  async sendOtp(email: string, resend: boolean): Promise<OtpResult> {
    const address = normalise(email);
    if (address === '') return { status: 'failed', message: 'Enter an email address.' };
    const now = this.now();

    const window = this._history(address).filter((t) => now.getTime() - t.getTime() < WINDOW_MS);
    if (window.length >= SENDS_PER_WINDOW) {
      await this._audit(address, 'failed', 429, 'rate limited', now);
      const earliest = Math.min(...window.map((t) => t.getTime()));
      return {
        status: 'rateLimited',
        message: 'Too many codes requested. Try again later.',
        retryAfterMs: Math.max(0, WINDOW_MS - (now.getTime() - earliest)),
      };
    }

    const record = this._request(address);
    let resendCount = 0;
    if (record) {
      resendCount = intOr(record.resend_count, 0);
      if (resend) {
        if (resendCount >= RESENDS_PER_RECORD) {
          await this._audit(address, 'failed', 429, 'resend limit reached', now);
          return { status: 'resendLimit', message: 'Resend limit reached. Request a new code later.' };
        }
        const last = parseTime(record.last_sent_at);
        if (last) {
          const passed = now.getTime() - last.getTime();
          if (passed < RESEND_PAUSE_MS) {
            return {
              status: 'cooldown',
              message: 'Please wait before requesting another code.',
              retryAfterMs: RESEND_PAUSE_MS - passed,
            };
          }
        }
        resendCount += 1;
      }
    }

    const stamp = localIsoString(now);
    const createdAt = record && typeof record.created_at === 'string' ? record.created_at : stamp;
    await this.store.putMeta(requestKey(address), {
      email: address,
      is_verified: false,
      resend_count: resendCount,
      failed_attempts: 0,
      created_at: createdAt,
      last_sent_at: stamp,
      expires_at: localIsoString(new Date(now.getTime() + CODE_LIFETIME_MS)),
    });
    await this.store.putMeta(historyKey(address), textList([...window.map(localIsoString), stamp]));

    const delivered = await this._deliver(address);
    await this._audit(address, resend ? 'resent' : 'sent', delivered === 'sent' ? 200 : 202, null, now);
    if (delivered === 'limited') {
      // The server's own budget for the address is spent, whatever this device counted.
      return { status: 'rateLimited', message: 'Too many codes requested. Try again later.', retryAfterMs: WINDOW_MS };
    }
    if (delivered === 'failed') {
      return { status: 'failed', message: `The code could not be sent to ${address}. Please try again.` };
    }
    const status: OtpStatus = resend ? 'resent' : 'sent';
    return { status, message: `Verification code sent to ${address}.` };
  }

  /** Checks a code against the pending request of the address. */
  async verifyOtp(email: string, code: string): Promise<OtpVerifyStatus> {
    const address = normalise(email);
    const now = this.now();
    const record = this._request(address);
    if (!record) {
      await this._audit(address, 'failed', 404, 'no request', now);
      return 'notFound';
    }
    const attempts = intOr(record.failed_attempts, 0);
    if (attempts >= WRONG_CODES_BEFORE_LOCK) {
      await this._audit(address, 'failed', 429, 'locked', now);
      return 'locked';
    }
    const expires = parseTime(record.expires_at);
    if (!expires || now.getTime() > expires.getTime()) {
      await this._audit(address, 'expired', 410, null, now);
      return 'expired';
    }
    const checked = await this._check(address, code.trim());
    if (checked === 'failed') return 'failed';
    if (checked === 'locked') {
      await this.store.putMeta(requestKey(address), { ...record, failed_attempts: WRONG_CODES_BEFORE_LOCK });
      await this._audit(address, 'failed', 429, 'locked', now);
      return 'locked';
    }
    if (checked === 'verified') {
      await this.store.putMeta(requestKey(address), {
        ...record,
        is_verified: true,
        verified_at: localIsoString(now),
      });
      await this._audit(address, 'verified', 200, null, now);
      return 'verified';
    }
    await this.store.putMeta(requestKey(address), { ...record, failed_attempts: attempts + 1 });
    await this._audit(address, 'failed', 401, 'invalid code', now);
    return 'invalid';
  }

  /** Forgets the pending request of the address (after a successful sign-up). */
  async clear(email: string): Promise<void> {
    await this.store.removeMeta(requestKey(normalise(email)));
  }

  _request(address: string): RequestRecord | undefined {
    const value = this.store.getMeta<unknown>(requestKey(address));
    return isRecord(value) ? { ...value } : undefined;
  }

  _history(address: string): Date[] {
    const value = this.store.getMeta<unknown>(historyKey(address));
    if (!Array.isArray(value)) return [];
    return value.map((entry) => parseTime(String(entry))).filter((t): t is Date => t !== undefined);
  }

  async _deliver(address: string): Promise<CodeRequest> {
    try {
      return await this.backend.requestCode(address);
    } catch {
      return 'failed';
    }
  }

  private async _check(address: string, code: string): Promise<CodeCheck> {
    try {
      return await this.backend.verifyCode(address, code);
    } catch {
      return 'failed';
    }
  }

  /** Appends an audit entry; `at` is the clock reading of the call that writes it. */
  async _audit(
    address: string,
    action: string,
    statusCode: number,
    message: string | null = null,
    at: Date = this.now(),
  ): Promise<void> {
    try {
      const stored = this.store.getMeta<unknown>(AUDIT_KEY);
      const trail = Array.isArray(stored) ? stored.filter(isRecord).map((e) => ({ ...e })) : [];
      trail.push({
        email: address,
        action,
        status_code: statusCode,
        error_message: message,
        created_at: localIsoString(at),
      });
      await this.store.putMeta(AUDIT_KEY, trail.length > AUDIT_ENTRIES ? trail.slice(-AUDIT_ENTRIES) : trail);
    } catch {
      // The audit trail is a record of what happened; losing one entry must not fail the request.
    }
  }
}
