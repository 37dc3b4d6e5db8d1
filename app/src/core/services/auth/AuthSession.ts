import { SupabaseConfig } from '../../config/SupabaseConfig.ts';
import { deviceNameOf } from '../../platform/deviceName.ts';
import { decodeBody } from '../rest/decodeBody.ts';
import type { FetchFn, RestTimers } from '../rest/SupabaseRest.ts';
import { LocalDb } from '../store/LocalDb.ts';
import type { AccessTokenSource } from './AccessTokenSource.ts';

/** The session as it is kept in the meta box, so a restart resumes it. */
export interface StoredSession {
  user_id: string;
  access_token: string;
  refresh_token: string;
  /**
   * When the access token ends, in seconds since the epoch by this device's clock: the arrival
   * time plus the lifetime the answer gave, so a clock that is off does not move the refresh.
   */
  expires_at: number;
  /** The lifetime the answer gave, in seconds; bounds the wait when the clock jumped back since. */
  expires_in?: number;
}

/** The part of the local store the session uses. */
export interface SessionStore {
  getMeta<T>(key: string): T | undefined | null;
  putMeta(key: string, value: unknown): Promise<void>;
  removeMeta(key: string): Promise<void>;
}

export type SignInOutcome =
  | { kind: 'ok'; userId: string }
  /** The password was right, but the account has a second factor: nothing is kept until its code is. */
  | { kind: 'needsCode'; userId: string; factorId: string }
  | { kind: 'unknownUser' }
  | { kind: 'wrongPassword' }
  | { kind: 'limited'; retryAfterMs: number }
  /** No answer, or one that says nothing about the password: the device decides on its own. */
  | { kind: 'unreachable' };

export type CodeRequest = 'sent' | 'limited' | 'failed';
export type CodeCheck = 'verified' | 'invalid' | 'locked' | 'failed';

export interface AuthSessionDeps {
  config?: SupabaseConfig;
  fetch?: FetchFn;
  store?: SessionStore;
  timers?: RestTimers;
  now?: () => number;
  /** How this phone is named in the account's list of sessions. */
  deviceName?: string;
}

const SESSION_KEY = 'auth_session';
/** Refresh this long before the access token runs out, so requests never carry a dead one. */
const REFRESH_MARGIN_MS = 60_000;
/**
 * After a refresh got no answer, try again this much later (or as soon as the device is online).
 * The first tries come quickly: the server gives a lost answer again only for a few seconds.
 */
const RETRY_MS = [1_000, 2_000, 5_000, 10_000, 15_000] as const;
/** A check asked for by a refused request waits this long after the last refresh. */
const CHECK_GAP_MS = 3_000;
/** The same bound as every other backend exchange. */
const REST_TIMEOUT_MS = 20_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readSession(value: unknown): StoredSession | null {
  if (!isRecord(value)) return null;
  const { user_id, access_token, refresh_token, expires_at, expires_in } = value;
  if (typeof user_id !== 'string' || typeof access_token !== 'string' || typeof refresh_token !== 'string') return null;
  if (user_id === '' || access_token === '' || refresh_token === '') return null;
  if (typeof expires_at !== 'number' || !Number.isFinite(expires_at)) return null;
  const lifetime = typeof expires_in === 'number' && Number.isFinite(expires_in) && expires_in > 0 ? expires_in : null;
  return { user_id, access_token, refresh_token, expires_at, ...(lifetime === null ? {} : { expires_in: lifetime }) };
}

/**
 * A session answer of the auth service, or null when it is not one. Its end is counted from
 * `arrivedMs` by the lifetime it gives; only an answer without one falls back to its `expires_at`.
 */
function sessionFrom(body: unknown, arrivedMs: number): StoredSession | null {
  if (!isRecord(body) || !isRecord(body.user)) return null;
  const lifetime = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : null;
  return readSession({
    user_id: body.user.id,
    access_token: body.access_token,
    refresh_token: body.refresh_token,
    expires_at: lifetime === null ? body.expires_at : Math.floor(arrivedMs / 1000) + lifetime,
    expires_in: lifetime,
  });
}

/** How long to wait before refreshing: a minute before the end, or halfway for a short-lived token. */
function refreshDelay(session: StoredSession, nowMs: number): number {
  const left = session.expires_at * 1000 - nowMs;
  const lifetimeMs = (session.expires_in ?? Number.POSITIVE_INFINITY) * 1000;
  const margin = lifetimeMs > 2 * REFRESH_MARGIN_MS ? REFRESH_MARGIN_MS : lifetimeMs / 2;
  return Math.max(0, Math.min(left, lifetimeMs) - margin);
}

/** An answer of the auth service. */
export interface AuthAnswer {
  status: number;
  body: unknown;
  retryAfter: string | null;
  /** When the answer came, by this device's clock. */
  arrivedMs: number;
}
type Answer = AuthAnswer;

/** The assurance level an access token claims; anything unreadable counts as the lower one. */
export function tokenLevel(token: string): 'aal1' | 'aal2' {
  try {
    const part = token.split('.')[1] ?? '';
    const json = atob(
      part
        .replace(/-/g, '+')
        .replace(/_/g, '/')
        .padEnd(Math.ceil(part.length / 4) * 4, '='),
    );
    return (JSON.parse(json) as { aal?: unknown }).aal === 'aal2' ? 'aal2' : 'aal1';
  } catch {
    return 'aal1';
  }
}

/** The verified factor a session answer says is still owed, or null when the session is complete. */
function owedFactor(body: unknown, session: StoredSession): string | null {
  if (tokenLevel(session.access_token) === 'aal2' || !isRecord(body) || !isRecord(body.user)) return null;
  const factors = Array.isArray(body.user.factors) ? body.user.factors : [];
  const owed = factors.find((f) => isRecord(f) && f.status === 'verified' && typeof f.id === 'string');
  return owed ? String((owed as Record<string, unknown>).id) : null;
}

/**
 * The device's session with the backend's auth service: it signs in, proves sign-up codes,
 * keeps the tokens (the refresh token in the local store, so a restart resumes), refreshes
 * before the access token runs out and when the device comes back online, and hands the
 * current access token to the REST and realtime clients.
 */
export class AuthSession implements AccessTokenSource {
  private static _instance: AuthSession | undefined;

  private readonly config: SupabaseConfig;
  private readonly fetchFn: FetchFn;
  private readonly store: SessionStore;
  private readonly timers: RestTimers;
  private readonly now: () => number;
  private readonly deviceName: string;
  private session: StoredSession | null = null;
  /** A password sign-in still owing its second factor: in memory only, never handed to REST or realtime. */
  private pending: StoredSession | null = null;
  private readonly listeners = new Set<(token: string | null) => void>();
  private timer: unknown = null;
  private refreshing: Promise<boolean> | null = null;
  private readonly endedListeners = new Set<() => void>();
  private retries = 0;
  private lastRefreshMs = Number.NEGATIVE_INFINITY;

  constructor(deps: AuthSessionDeps = {}) {
    this.config = deps.config ?? SupabaseConfig.instance;
    this.fetchFn = deps.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.store = deps.store ?? LocalDb.instance;
    this.timers = deps.timers ?? {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    this.now = deps.now ?? Date.now;
    this.deviceName = deps.deviceName ?? deviceNameOf(globalThis.navigator?.userAgent ?? '');
  }

  /** The one session client of the process; it refreshes when the browser says it is online again. */
  static get instance(): AuthSession {
    if (!AuthSession._instance) {
      const session = new AuthSession();
      AuthSession._instance = session;
      globalThis.addEventListener?.('online', () => void session.refreshIfDue(true));
    }
    return AuthSession._instance;
  }

  current(): string | null {
    return this.session?.access_token ?? null;
  }

  subscribe(listener: (token: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The user the open session belongs to. */
  get userId(): string | null {
    return this.session?.user_id ?? null;
  }

  /**
   * Calls the listener when the server refused the session for good (signed out elsewhere,
   * revoked, the account gone): only a new sign-in opens one again. Returns its remover.
   */
  subscribeEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /**
   * Takes up the stored session of this user after a restart or an offline sign-in, and
   * refreshes it when it is due. A stored session of someone else, or one that cannot be read,
   * is left alone. True when this user has a session now.
   */
  resume(userId: string): boolean {
    const stored = readSession(this.store.getMeta<unknown>(SESSION_KEY));
    if (!stored || stored.user_id !== userId) return this.session?.user_id === userId;
    if (this.session?.refresh_token !== stored.refresh_token) this.adopt(stored, false);
    void this.refreshIfDue(false);
    return true;
  }

  /**
   * A request carrying the current token was refused (REST said 401, a channel was closed or
   * refused): the session may have been ended elsewhere, so it is checked with a refresh,
   * unless one has just run.
   */
  refused(): void {
    if (!this.session || this.refreshing) return;
    if (this.now() - this.lastRefreshMs < CHECK_GAP_MS) return;
    void this.refreshIfDue(true);
  }

  /** Signs in by e-mail address or user name; the server resolves names, so no address is read here. */
  async signIn(identifier: string, password: string): Promise<SignInOutcome> {
    const r = await this.post(`${this.config.baseUrl}/functions/v1/sign-in`, { identifier, password });
    if (!r) return { kind: 'unreachable' };
    if (r.status === 200) {
      const session = sessionFrom(r.body, r.arrivedMs);
      if (!session) return { kind: 'unreachable' };
      const factorId = owedFactor(r.body, session);
      if (factorId !== null) {
        this.pending = session;
        return { kind: 'needsCode', userId: session.user_id, factorId };
      }
      await this.open(session);
      this.nameSession();
      return { kind: 'ok', userId: session.user_id };
    }
    const code = isRecord(r.body) ? r.body.error_code : null;
    if (code === 'user_not_found') return { kind: 'unknownUser' };
    if (code === 'invalid_credentials') return { kind: 'wrongPassword' };
    if (r.status === 429) return { kind: 'limited', retryAfterMs: Number(r.retryAfter ?? '60') * 1000 || 60_000 };
    return { kind: 'unreachable' };
  }

  /** The token of a sign-in still owing its second factor, for the calls that settle it. */
  get pendingToken(): string | null {
    return this.pending?.access_token ?? null;
  }

  /** Forgets a sign-in that still owed its second factor. */
  dropPending(): void {
    this.pending = null;
  }

  /**
   * Keeps a session the auth service answered with (after a second factor), in place of the
   * pending one or the open one; false when the answer is not a session.
   */
  async keep(body: unknown): Promise<boolean> {
    const session = sessionFrom(body, this.now());
    if (!session) return false;
    this.pending = null;
    await this.open(session);
    this.nameSession();
    return true;
  }

  /** One call to the auth service or a function of the backend, by path under the project address. */
  call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    body: Record<string, unknown> | null,
    token: string | null,
  ) {
    return this.request(method, `${this.config.baseUrl}${path}`, body, token);
  }

  /** Asks the server to mail a code that proves the address. */
  async requestCode(email: string): Promise<CodeRequest> {
    const r = await this.post(`${this.config.authRoot}/otp`, { email, create_user: true, data: { app: 'brivella' } });
    if (!r) return 'failed';
    if (r.status >= 200 && r.status <= 299) return 'sent';
    return r.status === 429 ? 'limited' : 'failed';
  }

  /** Checks a mailed code; a right one opens a session for the address's account. */
  async verifyCode(email: string, code: string): Promise<CodeCheck> {
    const r = await this.post(`${this.config.authRoot}/verify`, { email, token: code, type: 'email' });
    if (!r) return 'failed';
    if (r.status === 200) {
      const session = sessionFrom(r.body, r.arrivedMs);
      if (!session) return 'failed';
      await this.open(session);
      this.nameSession();
      return 'verified';
    }
    if (r.status === 429) return 'locked';
    return r.status === 403 ? 'invalid' : 'failed';
  }

  /** Sets the account's password on the server; false when it did not take it. */
  async setPassword(password: string): Promise<boolean> {
    if (!(await this.refreshIfDue(false))) return false;
    const token = this.current();
    if (!token) return false;
    const r = await this.request('PUT', `${this.config.authRoot}/user`, { password }, token);
    return r !== null && r.status === 200;
  }

  /** Ends the session on the server when it can be reached, and always here. */
  async signOut(): Promise<void> {
    const token = this.current();
    this.pending = null;
    this.close();
    await this.store.removeMeta(SESSION_KEY);
    if (token) await this.request('POST', `${this.config.authRoot}/logout?scope=local`, {}, token);
  }

  /**
   * Refreshes when the access token is near its end (or always, with `force`). False when the
   * session is gone; a refresh that got no answer keeps the session and tries again later.
   */
  refreshIfDue(force: boolean): Promise<boolean> {
    const session = this.session;
    if (!session) return Promise.resolve(false);
    if (!force && refreshDelay(session, this.now()) > 0) return Promise.resolve(true);
    // One refresh at a time: a second use of the same refresh token would end the session.
    this.refreshing ??= this.refresh(session).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /** Stops the refresh timer (the session stays), for a client that is being thrown away. */
  stop(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private async refresh(session: StoredSession): Promise<boolean> {
    this.lastRefreshMs = this.now();
    const r = await this.post(`${this.config.authRoot}/token?grant_type=refresh_token`, {
      refresh_token: session.refresh_token,
    });
    if (this.session?.refresh_token !== session.refresh_token) return this.session !== null;
    const next = r?.status === 200 ? sessionFrom(r.body, r.arrivedMs) : null;
    if (next) {
      this.retries = 0;
      await this.open(next);
      return true;
    }
    // A limit or a timeout says nothing about the session; any other refusal ends it (signed
    // out elsewhere, the account gone, a token presented after its successor was used).
    if (r && r.status >= 400 && r.status < 500 && r.status !== 408 && r.status !== 429) {
      this.retries = 0;
      this.close();
      await this.store.removeMeta(SESSION_KEY);
      for (const listener of [...this.endedListeners]) listener();
      return false;
    }
    this.schedule(RETRY_MS[Math.min(this.retries, RETRY_MS.length - 1)]);
    this.retries += 1;
    return true;
  }

  /** Tells the server how to list this phone's new session; nothing depends on the answer. */
  private nameSession(): void {
    const token = this.current();
    if (token)
      void this.request('PUT', `${this.config.authRoot}/sessions/current`, { device_name: this.deviceName }, token);
  }

  private async open(session: StoredSession): Promise<void> {
    this.adopt(session, true);
    await this.store.putMeta(SESSION_KEY, session);
  }

  private adopt(session: StoredSession, announce: boolean): void {
    const changed = this.session?.access_token !== session.access_token;
    this.session = session;
    this.schedule(refreshDelay(session, this.now()));
    if (changed || announce) for (const l of this.listeners) l(session.access_token);
  }

  private close(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    const had = this.session !== null;
    this.session = null;
    if (had) for (const l of this.listeners) l(null);
  }

  private schedule(ms: number): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.refreshIfDue(true);
    }, ms);
  }

  private post(url: string, body: Record<string, unknown>): Promise<Answer | null> {
    return this.request('POST', url, body, null);
  }

  /** One bounded exchange with the auth service; null when no answer came. */
  private async request(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    body: Record<string, unknown> | null,
    token: string | null,
  ): Promise<Answer | null> {
    const headers = {
      ...this.config.authHeaders,
      'Content-Type': 'application/json; charset=utf-8',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    };
    const work = (async () => {
      const response = await this.fetchFn(url, {
        method,
        headers,
        ...(body === null ? {} : { body: JSON.stringify(body) }),
      });
      const text = decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get('content-type'));
      let parsed: unknown = null;
      try {
        parsed = text === '' ? null : JSON.parse(text);
      } catch {
        parsed = null;
      }
      return {
        status: response.status,
        body: parsed,
        retryAfter: response.headers.get('retry-after'),
        arrivedMs: this.now(),
      };
    })();
    work.catch(() => {});
    let timer: unknown = null;
    const timeout = new Promise<null>((resolve) => {
      timer = this.timers.setTimeout(() => resolve(null), REST_TIMEOUT_MS);
    });
    try {
      return await Promise.race([work, timeout]);
    } catch {
      return null;
    } finally {
      this.timers.clearTimeout(timer);
    }
  }
}
