/*
 * Answers the HTTP requests of the auth endpoints, from sign-up, mailed codes and password sign-in
 * to token refresh, logout and password recovery. `handle` demands an API key for all but the
 * public key set, then either has `authorize` find the caller's open session or reads the JSON
 * body before it dispatches. Accounts, sessions, codes, limits and mail belong to the
 * collaborators passed in as options; the class itself keeps no state between requests. Helpers
 * that are given the response write the refusal themselves and return null or false, so a caller
 * must then return without answering again.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from '../db/Database.ts';
import type { ApiKeys } from '../http/ApiKeys.ts';
import { readJsonObject } from '../http/readJsonObject.ts';
import { sendEmpty, sendJson } from '../http/respond.ts';
import { isValidEmail, normaliseEmail } from '../mail/emailAddress.ts';
import type { Mailer } from '../mail/Mailer.ts';
import type { MailLimits } from '../mail/MailLimits.ts';
import type { AccessClaims } from './AccessClaims.ts';
import { type Accounts, userBody } from './Accounts.ts';
import type { AttemptLimits } from './AttemptLimits.ts';
import { authError } from './authError.ts';
import type { EmailCodes } from './EmailCodes.ts';
import type { FactorHandler } from './FactorHandler.ts';
import type { Factors } from './Factors.ts';
import { type CodeRules, codeChecks, type SignInRules, signInChecks } from './GuessRules.ts';
import { type KnownDevices, presentedDeviceToken } from './KnownDevices.ts';
import { hashPassword } from './passwordHash.ts';
import type { SessionHandler } from './SessionHandler.ts';
import type { SessionKeys } from './SessionKeys.ts';
import type { Scope, Sessions } from './Sessions.ts';

export interface AuthHandlerOptions {
  /**
   * Queried directly only by `recover`; accounts, sessions and codes are reached through their own
   * objects.
   */
  db: Database;
  /**
   * Publishes the key set and verifies bearer tokens. Whether the session behind a token is still
   * open is a separate question, put to `sessions`.
   */
  sessionKeys: SessionKeys;
  accounts: Accounts;
  sessions: Sessions;
  factors: Factors;
  /**
   * Serves the `factors` paths and also decides, through `assured`, whether a session may update
   * its user.
   */
  factorHandler: FactorHandler;
  sessionHandler: SessionHandler;
  codes: EmailCodes;
  keys: ApiKeys;
  mailer: Mailer;
  /** Limits shared by every mail this handler sends. */
  mailLimits: MailLimits;
  /** Password and code guesses, each counted before it is checked. */
  attempts: AttemptLimits;
  signInRules: SignInRules;
  codeRules: CodeRules;
  /** Devices that signed in before, spared the limit that guesses from everywhere spend. */
  devices: KnownDevices;
  bodyLimitBytes: number;
  /** Address of the stand-in as users reach it; recovery links point here. */
  publicUrl: string;
  /** How long a recovery link works. */
  recoveryTtlMs: number;
  log: (line: string) => void;
}

/** SHA-256 of a recovery token: what is stored and what a presented token is looked up by. */
export function recoveryTokenHash(token: string): string {
  // There is no salt, because a presented token has to be found by equality on its hash. A change
  // of algorithm or encoding here would leave the links already mailed without a matching row.
  return createHash('sha256').update(token).digest('hex');
}

/**
 * One answer for an unknown address, a wrong password, a deleted account and an empty field, so
 * the response body does not tell them apart.
 */
const INVALID_CREDENTIALS = authError(400, 'invalid_credentials', 'Invalid login credentials');
/**
 * Used both when the address has no code and when the code is refused, so the two read the same.
 */
const BAD_CODE = authError(403, 'otp_expired', 'Token has expired or is invalid');
/**
 * Used when the guess limits refuse a try and when the code itself reports that it is locked.
 */
const TOO_MANY_CODES = authError(429, 'over_request_rate_limit', 'Too many wrong codes; request a new one');
/**
 * Checked when a password is chosen, at sign-up and on change, but not at sign-in: raising it
 * shuts out nobody whose password is shorter.
 */
const MIN_PASSWORD = 6;

/** The bearer token of a request, unless it is one of the API keys (then no user is named). */
export function bearerToken(req: IncomingMessage, keys: ApiKeys): string | null {
  // The scheme matches in any case and the token may hold no spaces: `bearer abc` gives `abc`,
  // while `Bearer a b` gives null. A missing header becomes an empty string, which does not match.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  // Without the key test, a request carrying only an API key would go on to signature verification
  // and be refused as a bad JWT (403) instead of as having no user token (401).
  if (!m || keys.accepts(m[1])) return null;
  return m[1];
}

function apiKeyOf(req: IncomingMessage, url: URL): string | null {
  const header = req.headers.apikey;
  // The header wins over the query parameter. `??` falls through only when the header is absent,
  // so an empty header stays empty and is refused as no key even if the URL carries one.
  return (Array.isArray(header) ? header[0] : header) ?? url.searchParams.get('apikey');
}

function weakPassword(res: ServerResponse): void {
  sendJson(res, 422, {
    ...authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`),
    weak_password: { reasons: ['length'] },
  });
}

/** The auth endpoints, answering as the hosted auth service does for its official client. */
export class AuthHandler {
  constructor(private readonly opts: AuthHandlerOptions) {}

  /**
   * The order of the checks matters: the key set comes before the API key test, unknown names get
   * 404 before the method is looked at, and the body is read only for endpoints that need it.
   */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL, endpoint: string): Promise<void> {
    // Anyone may check a token's signature, as with a hosted project: the key set is public.
    if (endpoint === '.well-known/jwks.json' && (req.method === 'GET' || req.method === 'HEAD')) {
      // Caches may keep the set for 600 seconds, so after a key change a verifier can go on using
      // the old set for ten minutes.
      return sendJson(res, 200, this.opts.sessionKeys.jwks(), { 'Cache-Control': 'public, max-age=600' });
    }
    const apiKey = apiKeyOf(req, url);
    if (!apiKey)
      return sendJson(res, 401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
    if (!this.opts.keys.accepts(apiKey))
      return sendJson(res, 401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      });
    if (endpoint === 'health' || endpoint === 'settings') {
      return sendJson(res, 200, endpoint === 'health' ? { name: 'brivella-auth', description: 'stand-in' } : {});
    }
    // Matching the bare name or the name with a slash keeps a path such as `factorsx` out. The
    // slice passes on the rest: an empty string for `factors`, `/abc` for `factors/abc`.
    if (endpoint === 'factors' || endpoint.startsWith('factors/')) {
      const claims = await this.authorize(req, res);
      if (!claims) {
        // `authorize` has already answered. Nobody will read the request body now, so it is
        // drained to let the connection go on to its next request.
        req.resume();
        return;
      }
      return this.opts.factorHandler.handle(req, res, claims, endpoint.slice('factors'.length));
    }
    if (endpoint === 'sessions' || endpoint.startsWith('sessions/')) {
      const claims = await this.authorize(req, res);
      if (!claims) {
        req.resume();
        return;
      }
      return this.opts.sessionHandler.handle(req, res, claims, endpoint.slice('sessions'.length));
    }
    if (endpoint === 'user') {
      if (req.method === 'GET') return this.getUser(req, res);
      if (req.method === 'PUT') return this.putUser(req, res);
      return sendJson(res, 405, authError(405, 'method_not_allowed', 'Method not allowed'));
    }
    if (!['signup', 'otp', 'recover', 'verify', 'token', 'logout'].includes(endpoint)) {
      return sendJson(res, 404, authError(404, 'not_found', 'Not found'));
    }
    if (req.method !== 'POST') return sendJson(res, 405, authError(405, 'method_not_allowed', 'Method not allowed'));
    // Goes before the body is read, since logout takes its scope from the URL and needs no JSON.
    if (endpoint === 'logout') return this.logout(req, res, url);
    const body = await this.readBody(req, res);
    if (!body) return;
    // Taken from the socket, not from a header the caller writes; empty once the socket has gone.
    // The mail and guess limits receive it as the client.
    const client = req.socket.remoteAddress ?? '';
    // Goes before the address check below, because a refresh carries a token and no e-mail
    // address.
    if (endpoint === 'token') return this.token(req, res, url, body, client);
    const email = typeof body.email === 'string' ? normaliseEmail(body.email) : '';
    if (!isValidEmail(email)) {
      return sendJson(
        res,
        400,
        authError(400, 'validation_failed', 'Unable to validate email address: invalid format'),
      );
    }
    if (endpoint === 'signup') return this.signUp(res, email, body, client);
    if (endpoint === 'otp') return this.otp(res, email, body, client);
    if (endpoint === 'verify') return this.verify(res, email, body, client);
    // Only `recover` is left: the list above admits six names and the other five have returned by
    // now.
    return this.recover(res, email, client);
  }

  /**
   * Signs in with a password, for this handler's token endpoint and for sign-in by user name.
   * `device` is the token of an earlier sign-in the request carries, if any.
   */
  async passwordSignIn(
    email: string,
    password: string,
    client: string,
    device: string | null,
  ): Promise<
    | { ok: true; body: Record<string, unknown>; headers: Record<string, string> }
    | { ok: false; reason: 'unknown' | 'wrong_password' | 'deleted' | 'limited'; waitMs: number }
  > {
    // A device token that is not known for this address is dropped here, so it earns no easier
    // limit.
    const known = (await this.opts.devices.isKnown(device, email)) ? device : null;
    // The place is taken before any password is hashed, so guesses sent together see each other.
    // Of three in flight on one key, the third is checked at cost 3 and is refused if only two
    // failures still fit.
    const start = await this.opts.attempts.begin(signInChecks(this.opts.signInRules, client, email, known));
    if (!start.ok) return { ok: false, reason: 'limited', waitMs: start.waitMs };
    try {
      const checked = await this.opts.accounts.checkPassword(email, password);
      if (!checked.ok) {
        // Only failures count: each is a guess.
        await start.attempt.failed();
        // The precise reason is for the calling code on the server; `token` folds it into one
        // answer for the client.
        return { ok: false, reason: checked.reason, waitMs: 0 };
      }
      // Reached only once the password is right. The token in the body and the cookie in the
      // headers come from this one call.
      const seen = await this.opts.devices.signedIn(checked.account.id, device);
      const body = { ...(await this.opts.sessions.open(checked.account)), device_token: seen.token };
      return { ok: true, body, headers: { 'Set-Cookie': seen.cookie } };
    } finally {
      // Runs on every way out, including a throw while the session is opened; a place never given
      // back would weigh on its keys for as long as the process lives. A failure is stored before
      // this point, so the guess does not go uncounted in between.
      start.attempt.end();
    }
  }

  /**
   * Null means the refusal is already sent. Any failure other than 413 is reported as unparsable
   * JSON.
   */
  private async readBody(req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown> | null> {
    const body = await readJsonObject(req, this.opts.bodyLimitBytes);
    if (body.ok) return body.value;
    if (body.status === 413) {
      // Part of an oversized body may still be on its way, so the connection is closed rather than
      // reused.
      sendJson(res, 413, authError(413, 'request_too_large', 'Request body too large'), { Connection: 'close' });
    } else {
      sendJson(res, 400, authError(400, 'bad_json', 'Could not parse request body as JSON'));
    }
    return null;
  }

  private async token(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    body: Record<string, unknown>,
    client: string,
  ): Promise<void> {
    // The grant type comes from the query string, not the body.
    const grant = url.searchParams.get('grant_type');
    if (grant === 'refresh_token') {
      const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
      if (token === '') return sendJson(res, 400, authError(400, 'validation_failed', 'Refresh Token required'));
      const r = await this.opts.sessions.refresh(token);
      if (r.ok) return sendJson(res, 200, r.body);
      // Reuse of a spent token has its own error code; whatever else goes wrong with a refresh is
      // answered as not found.
      if (r.reason === 'already_used') {
        return sendJson(res, 400, authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'));
      }
      return sendJson(
        res,
        400,
        authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
      );
    }
    if (grant !== 'password') {
      return sendJson(res, 400, authError(400, 'unsupported_grant_type', 'unsupported_grant_type'));
    }
    const email = typeof body.email === 'string' ? normaliseEmail(body.email) : '';
    const password = typeof body.password === 'string' ? body.password : '';
    // Empty fields are refused before a guess takes its place, so they cost neither an attempt nor
    // a hash.
    if (email === '' || password === '') return sendJson(res, 400, INVALID_CREDENTIALS);
    const r = await this.passwordSignIn(email, password, client, presentedDeviceToken(req, body));
    if (r.ok) return sendJson(res, 200, r.body, r.headers);
    if (r.reason === 'limited') return this.tooMany(res, r.waitMs);
    return sendJson(res, 400, INVALID_CREDENTIALS);
  }

  private tooMany(res: ServerResponse, waitMs: number): void {
    // The wait is rounded up to whole seconds: 1500 ms gives `2`, where rounding down would invite
    // a retry that is still too early.
    sendJson(res, 429, authError(429, 'over_request_rate_limit', 'Request rate limit reached'), {
      'Retry-After': String(Math.ceil(waitMs / 1000)),
    });
  }

  /** The claims of an open session named by the request's bearer token, or an answer refusing it. */
  async authorize(req: IncomingMessage, res: ServerResponse): Promise<AccessClaims | null> {
    const token = bearerToken(req, this.opts.keys);
    if (token === null) {
      sendJson(res, 401, authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'));
      return null;
    }
    const claims = await this.opts.sessionKeys.verify(token);
    if (!claims) {
      sendJson(res, 403, authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature'));
      return null;
    }
    // A valid signature only proves that the token was issued and has not expired. Looking the
    // session up as well is what makes a logout or a password change end access at once instead of
    // at the token's expiry.
    if (!(await this.opts.sessions.isOpen(claims))) {
      sendJson(res, 403, authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'));
      return null;
    }
    return claims;
  }

  private async getUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const claims = await this.authorize(req, res);
    if (!claims) return;
    const account = await this.opts.accounts.byId(claims.sub);
    // The token can outlast its account, so an open session does not guarantee a row.
    if (!account) return sendJson(res, 404, authError(404, 'user_not_found', 'User not found'));
    sendJson(res, 200, userBody(account, await this.opts.factors.list(account.id)));
  }

  private async putUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const claims = await this.authorize(req, res);
    if (!claims) {
      req.resume();
      return;
    }
    // A password alone must not be enough to change the password of an account with a second factor.
    if (!(await this.opts.factorHandler.assured(claims))) {
      req.resume();
      return sendJson(res, 401, authError(401, 'insufficient_aal', 'AAL2 required to update the user'));
    }
    const body = await this.readBody(req, res);
    if (!body) return;
    // Refused before anything is written, so a request that mixes an address change with a new
    // password changes neither.
    if (body.email !== undefined || body.phone !== undefined) {
      return sendJson(
        res,
        422,
        authError(422, 'validation_failed', 'Changing the email address or phone is not supported'),
      );
    }
    if (body.password !== undefined) {
      if (typeof body.password !== 'string' || body.password.length < MIN_PASSWORD) return weakPassword(res);
      // Only the password is replaced here; the caller's own session stays open, as the scope
      // `others` below spares it.
      await this.opts.accounts.setPassword(claims.sub, body.password);
      // Whoever knew only the old password is out: every other session of the account ends.
      await this.opts.sessions.revoke(claims.session_id, 'others', claims.sub);
    }
    if (typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data)) {
      // The merge is shallow: stored `{a: {x: 1}}` with `{a: {y: 2}}` becomes `{a: {y: 2}}`, while
      // top-level keys not sent are kept. Data that is null, an array or not an object is skipped
      // without an error.
      await this.opts.accounts.mergeMetadata(claims.sub, body.data as Record<string, unknown>);
    }
    // Read again after the writes, so the answer carries the merged metadata and the new
    // `updated_at`.
    const account = await this.opts.accounts.byId(claims.sub);
    if (!account) return sendJson(res, 404, authError(404, 'user_not_found', 'User not found'));
    sendJson(res, 200, userBody(account, await this.opts.factors.list(account.id)));
  }

  private async logout(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // Drained at once, whatever the outcome, because no path of logout reads the body.
    req.resume();
    const claims = await this.authorize(req, res);
    if (!claims) return;
    // Leaving the scope out means `global`. The list below is what makes the later cast to `Scope`
    // hold.
    const raw = url.searchParams.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(raw)) {
      return sendJson(res, 400, authError(400, 'validation_failed', 'Unsupported logout scope'));
    }
    await this.opts.sessions.revoke(claims.session_id, raw as Scope, claims.sub);
    sendEmpty(res, 204);
  }

  private async signUp(
    res: ServerResponse,
    email: string,
    body: Record<string, unknown>,
    client: string,
  ): Promise<void> {
    const password = typeof body.password === 'string' ? body.password : '';
    if (password.length < MIN_PASSWORD) return weakPassword(res);
    const data = typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data) ? body.data : {};
    // A sign-up of a taken address answers like the first (the same work, a throwaway id), so
    // neither the answer nor its timing tells whether the address is taken; it mails nothing.
    const hash = await hashPassword(password);
    const existing = await this.opts.accounts.byEmail(email);
    if (!existing) {
      if (!(await this.allowMail(res, email, client))) return;
      // No account is made yet. The hash and the metadata wait with the code until `verify` hands
      // them to `Accounts.confirm`, which also settles the account's real id.
      const code = await this.opts.codes.issue(email, {
        passwordHash: hash,
        metadata: data as Record<string, unknown>,
      });
      if (!(await this.mailCode(res, email, code))) return;
    }
    const now = new Date().toISOString();
    return sendJson(res, 200, {
      id: randomUUID(),
      aud: 'authenticated',
      role: 'authenticated',
      email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: data,
      identities: [],
      created_at: now,
      updated_at: now,
      is_anonymous: false,
    });
  }

  private async otp(res: ServerResponse, email: string, body: Record<string, unknown>, client: string): Promise<void> {
    // The limit is spent before the account lookup, so an address with no account runs into it
    // just as one with an account does.
    if (!(await this.allowMail(res, email, client))) return;
    // An address without an account gets the same answer when none may be made, and no mail:
    // the endpoint tells nobody which addresses have accounts.
    if (body.create_user === false && !(await this.opts.accounts.byEmail(email))) return sendJson(res, 200, {});
    const data = typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data) ? body.data : {};
    // With no hash, an account made from this code has no password and refuses password sign-in
    // until one is set.
    const code = await this.opts.codes.issue(email, { passwordHash: null, metadata: data as Record<string, unknown> });
    if (!(await this.mailCode(res, email, code))) return;
    return sendJson(res, 200, {});
  }

  private async verify(
    res: ServerResponse,
    email: string,
    body: Record<string, unknown>,
    client: string,
  ): Promise<void> {
    const type = typeof body.type === 'string' ? body.type : '';
    if (!['email', 'signup', 'magiclink'].includes(type)) {
      return sendJson(res, 400, authError(400, 'validation_failed', 'Verify requires a verification type'));
    }
    const token = typeof body.token === 'string' ? body.token.trim() : '';
    const codeId = await this.opts.codes.idOf(email);
    // Without a code there is nothing to guess, so this answers before an attempt is begun.
    if (codeId === null) return sendJson(res, 403, BAD_CODE);
    const start = await this.opts.attempts.begin(codeChecks(this.opts.codeRules, client, codeId));
    if (!start.ok) return sendJson(res, 429, TOO_MANY_CODES);
    let checked: Awaited<ReturnType<EmailCodes['check']>>;
    try {
      checked = await this.opts.codes.check(email, token);
      // Only a wrong code counts as a failure; a locked one is refused without adding to the
      // count.
      if (!checked.ok && checked.reason === 'invalid') await start.attempt.failed();
    } finally {
      start.attempt.end();
    }
    if (!checked.ok)
      return sendJson(
        res,
        checked.reason === 'locked' ? 429 : 403,
        checked.reason === 'locked' ? TOO_MANY_CODES : BAD_CODE,
      );
    // Only the code of a sign-up sets the password chosen with it (see EmailCodes.issue).
    const signUp = type === 'signup' ? checked.signUp : { passwordHash: null, metadata: checked.signUp.metadata };
    // For an existing account the sign-up data is ignored. For a new one, a sign-up code presented
    // as type `email` keeps its metadata but loses the password chosen with it.
    const account = await this.opts.accounts.confirm(email, signUp);
    // Has to follow `confirm`, since deletion is looked up by account id: a deleted app row from
    // before accounts existed passes its id to the new account and is caught here.
    if (await this.opts.accounts.isDeleted(account.id)) {
      return sendJson(res, 403, authError(403, 'user_banned', 'User is banned'));
    }
    return sendJson(res, 200, await this.opts.sessions.open(account, 'otp'));
  }

  private async recover(res: ServerResponse, email: string, client: string): Promise<void> {
    if (!(await this.allowMail(res, email, client))) return;
    // Finds either an account whose app row is not deleted, one with no app row included, or a
    // live app row that has no account yet. Both halves may match; only the presence of a first
    // row matters.
    const [user] = await this.opts.db.query(
      `SELECT 1 FROM brivella.auth_accounts a WHERE a.email = $1
         AND NOT EXISTS (SELECT 1 FROM public.users u WHERE u.id = a.id AND u.deleted_at IS NOT NULL)
       UNION ALL SELECT 1 FROM public.users WHERE email = $1 AND deleted_at IS NULL`,
      [email],
    );
    // Unknown addresses get the same answer, so the endpoint cannot be used to probe for accounts.
    if (!user) return sendJson(res, 200, {});
    // 32 random bytes become 43 characters that fit into a URL without escaping.
    const token = randomBytes(32).toString('base64url');
    // Only the hash is stored; the token itself leaves in the mail. Expiry is reckoned by the
    // database clock, so 1,800,000 ms means 30 minutes from its `now()`.
    await this.opts.db.query(
      `INSERT INTO brivella.recovery_tokens (token_hash, email, expires_at) VALUES ($1, $2, now() + $3 * interval '1 millisecond')`,
      [recoveryTokenHash(token), email, this.opts.recoveryTtlMs],
    );
    const link = `${this.opts.publicUrl}/recover?token=${token}`;
    const minutes = Math.round(this.opts.recoveryTtlMs / 60_000);
    const sent = await this.opts.mailer.send({
      to: email,
      subject: 'Reset your Brivella password',
      text: `Someone asked to reset the password of your Brivella account.\n\nChoose a new password here (the link works for ${minutes} minutes, once):\n${link}\n\nIf it was not you, ignore this mail; your password stays as it is.`,
    });
    if (!sent.ok) return this.mailFailed(res, sent.reason);
    return sendJson(res, 200, {});
  }

  /**
   * False means the 500 is already sent and the caller must stop. The ten minutes in the text are
   * fixed wording, to be kept in step with the lifetime `EmailCodes` gives a code.
   */
  private async mailCode(res: ServerResponse, email: string, code: string): Promise<boolean> {
    const sent = await this.opts.mailer.send({
      to: email,
      subject: 'Your Brivella verification code',
      text: `Your Brivella verification code is ${code}.\n\nIt expires in 10 minutes. If you did not ask for it, you can ignore this mail.`,
    });
    if (!sent.ok) this.mailFailed(res, sent.reason);
    return sent.ok;
  }

  /**
   * A null `limit` means that no limit was hit. Otherwise the 429 is sent here and the caller must
   * return.
   */
  private async allowMail(res: ServerResponse, email: string, client: string): Promise<boolean> {
    const limited = await this.opts.mailLimits.take(email, client);
    if (limited.limit === null) return true;
    sendJson(res, 429, authError(429, 'over_email_send_rate_limit', 'email rate limit exceeded'), {
      'Retry-After': String(Math.ceil(limited.waitMs / 1000)),
    });
    return false;
  }

  private mailFailed(res: ServerResponse, reason: string): void {
    // The mailer's reason goes to the log alone; the client gets a general message.
    this.opts.log(`auth: mail not sent: ${reason}`);
    sendJson(res, 500, authError(500, 'unexpected_failure', 'Error sending email'));
  }
}
