import { v4 as uuidv4 } from 'uuid';
import type { OtpResult, OtpVerifyStatus } from '../core/services/otp/OtpTypes.ts';
import { globalPresence } from '../core/services/realtime/realtimePayloads.ts';
import { USER_COLUMNS } from '../core/services/rest/userColumns.ts';
import { AppUser } from '../data/models/AppUser.ts';
import { toLocalIso as localIsoString } from '../data/models/isoTime.ts';
import { ActiveSessions, type SessionCalls } from './auth/ActiveSessions.ts';
import type { AuthCrypto, AuthOtp, AuthRealtime, AuthRest, AuthSessionClient, AuthStore } from './auth/AuthDeps.ts';
import { type AccountOps, createAccountOps, PENDING_WRAPPED_IDENTITY } from './auth/accountOps.ts';
import { defaultAuthDeps } from './auth/defaultAuthDeps.ts';
import { KeyRecovery } from './auth/KeyRecovery.ts';
import { PasswordPrompt } from './auth/PasswordPrompt.ts';
import { SessionEnded } from './auth/SessionEnded.ts';
import { SecondFactor, type SecondFactorCalls } from './auth/secondFactor.ts';
import { SignInAgain, type SignInAgainDeps } from './auth/signInAgain.ts';
import { TwoFactorSettings } from './auth/twoFactorSettings.ts';
import { ChangeNotifier } from './ChangeNotifier.ts';

export type AuthStatus = 'unknown' | 'unauthenticated' | 'authenticated';

/** The outcome of a sign-in. */
export interface SignInResult {
  readonly ok: boolean;
  readonly error: string | null;
  readonly needs2fa: boolean;
}

/** The outcome of a sign-up or a password change. */
export interface SignUpResult {
  readonly ok: boolean;
  readonly error: string | null;
}

export interface AuthProviderDeps {
  rest: AuthRest;
  db: AuthStore;
  crypto: AuthCrypto;
  otp: AuthOtp;
  realtime: AuthRealtime;
  session: AuthSessionClient;
  /** The second-factor calls; without them no sign-in can settle a factor the server asks for. */
  factors?: SecondFactorCalls | null;
  /** The account's sessions on the server; without them the list stays empty. */
  sessions?: SessionCalls | null;
  now?: () => Date;
  newId?: () => string;
  /** The clock and online signal of the online sign-in after an offline one. */
  signInAgain?: Pick<SignInAgainDeps, 'timers' | 'onOnline'>;
}

const SESSION_KEY = 'session_user_id';
/** What a phone says when the account's identity could not be taken up and a new one began. */
export const IDENTITY_RESET_NOTICE = 'Messages sent before the reset cannot be read on this phone';
const WRAPPED_KEY = 'wrapped_identity_key';
const INCORRECT_PASSWORD = 'Incorrect password. Please try again.';
const EMAIL_TAKEN = 'An account with this email already exists.';

/** Local settings and profile texts that win over the backend row when the profile is refreshed. */
const LOCAL_WINS = [
  'read_receipts',
  'typing_indicators',
  'last_message_privacy',
  'profile_privacy',
  'app_lock_enabled',
  'two_factor_enabled',
  'public_key',
  'bio',
  'status',
  'avatar_url',
] as const;

const normalise = (value: string) => value.trim().toLowerCase();
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Knows who is signed in on this device: restores the session from the local store
 * alone, signs in by e-mail or user name (the server decides when it answers; without an
 * answer the device's own credential does), registers accounts after the server proved the
 * address, keeps the identity key pair at hand, goes online and signs out. The account
 * operations live in `auth/accountOps.ts`.
 */
export class AuthProvider extends ChangeNotifier implements AccountOps {
  status: AuthStatus = 'unknown';
  profile: AppUser | null = null;
  privateKey: string | null = null;
  publicKey: string | null = null;
  error: string | null = null;
  /** Set when this sign-in had to start a new identity; the screens show it until dismissed. */
  identityNotice: string | null = null;

  readonly rest: AuthRest;
  readonly db: AuthStore;
  readonly crypto: AuthCrypto;
  readonly otp: AuthOtp;
  readonly realtime: AuthRealtime;
  readonly session: AuthSessionClient;
  readonly now: () => Date;
  private readonly newId: () => string;
  private readonly account: AccountOps;
  /** Signs in online after an offline sign-in that left the device without a session. */
  readonly signInAgain: SignInAgain;
  /** The code step of an account with a second factor, between the password and the session. */
  readonly secondFactor: SecondFactor;
  readonly factors: SecondFactorCalls | null;
  /** Two-factor sign-in as the privacy screen turns it on and off. */
  readonly twoFactor: TwoFactorSettings;
  /** Asks for the account's password when the phone needs it again; anyone may raise a request. */
  readonly passwordPrompt = new PasswordPrompt();
  /** Asks for the password when the server no longer takes this phone's session. */
  readonly sessionEnded: SessionEnded;
  /** The account's sessions as Privacy lists them, to end one or all the others. */
  readonly activeSessions: ActiveSessions;
  /** Restores the account's key pair from the backend when this phone's copy is lost. */
  readonly keyRecovery: KeyRecovery;
  private readonly regainedListeners = new Set<() => void>();
  /** A sign-out under way: its own session's end is no news to ask the password for. */
  private leaving = false;

  constructor(deps: AuthProviderDeps = defaultAuthDeps()) {
    super();
    this.rest = deps.rest;
    this.db = deps.db;
    this.crypto = deps.crypto;
    this.otp = deps.otp;
    this.realtime = deps.realtime;
    this.session = deps.session;
    this.now = deps.now ?? (() => new Date());
    this.newId = deps.newId ?? uuidv4;
    this.account = createAccountOps(this);
    this.factors = deps.factors ?? null;
    this.activeSessions = new ActiveSessions(
      deps.sessions ?? { list: async () => null, end: async () => false, endOthers: async () => false },
    );
    this.twoFactor = new TwoFactorSettings(this.factors, () => this.notifyListeners());
    this.secondFactor = new SecondFactor(
      {
        db: this.db,
        changed: () => this.notifyListeners(),
        finishOnline: (userId, identifier, password) => this._finishOnline(userId, identifier, password),
        regained: () => this._sessionRegained(),
        logout: () => this.logout(),
      },
      this.session,
      this.factors,
    );
    this.signInAgain = new SignInAgain({
      ...deps.signInAgain,
      session: this.session,
      onSession: () => this._sessionRegained(),
      onRefused: (reason, identifier) => this._refusedOnline(reason, identifier),
      onSecondFactor: (userId, identifier, factorId) => this.secondFactor.askCatchUp(identifier, userId, factorId),
    });
    this.sessionEnded = new SessionEnded(
      {
        signedIn: () =>
          this.status === 'authenticated' && this.profile && !this.leaving
            ? { id: this.profile.id, identifier: this.profile.email || this.profile.username }
            : null,
        gettingSession: () => this.signInAgain.waiting || this.secondFactor.step !== null,
        online: () => this.realtime.connected === true,
        regained: (password) => this._regainedWithPassword(password),
        secondFactor: (userId, identifier, factorId) => this.secondFactor.askCatchUp(identifier, userId, factorId),
      },
      this.session,
      this.passwordPrompt,
    );
    this.keyRecovery = new KeyRecovery(
      {
        wrappedPair: async (userId) => {
          const r = await this.rest.select('users', 1, WRAPPED_KEY, { id: `eq.${userId}` });
          if (!r.ok) return undefined;
          const wrapped = r.first?.[WRAPPED_KEY];
          return typeof wrapped === 'string' && wrapped !== '' ? wrapped : null;
        },
        unwrap: (wrapped, password) => this.crypto.unwrapIdentityKeyPair(wrapped, password),
        adopt: async (userId, pair) => {
          await this.db.saveIdentityKeys(userId, pair.publicKey, pair.privateKey);
          this.publicKey = pair.publicKey;
          this.privateKey = pair.privateKey;
          this.notifyListeners();
        },
        makeNew: async (userId) => {
          await this._ensureKeys(userId);
          this.notifyListeners();
          return this.db.identityKeys(userId) ?? null;
        },
        signedIn: (userId) => this.status === 'authenticated' && this.profile?.id === userId,
        timers: deps.signInAgain?.timers,
      },
      this.passwordPrompt,
    );
    this.session.subscribeEnded?.(() => this.sessionEnded.ended());
    this.realtime.listen?.(() => {
      if (!this.realtime.connected) return;
      this.signInAgain.nudge();
      this.sessionEnded.check();
    });
  }

  /** Calls the listener each time the backend takes this phone's requests again; returns its remover. */
  whenSessionRegained(listener: () => void): () => void {
    this.regainedListeners.add(listener);
    return () => this.regainedListeners.delete(listener);
  }

  /** Lets the account operations announce a change. */
  changed(): void {
    this.notifyListeners();
  }

  async restoreSession(): Promise<void> {
    try {
      const id = this.db.getMeta<string>(SESSION_KEY);
      // The store answers for the account it is scoped to: its own row is in that account's part.
      if (typeof id === 'string' && id !== '') await this.db.scopeToAccount(id);
      const row = typeof id === 'string' && id !== '' ? this.db.user(id) : null;
      if (!id || !row) {
        this.secondFactor.restore();
        this.status = 'unauthenticated';
        this.notifyListeners();
        return;
      }
      this.profile = AppUser.fromMap(row);
      const pair = this.db.identityKeys(id);
      this.publicKey = pair?.publicKey ?? null;
      this.privateKey = pair?.privateKey ?? null;
      this.status = 'authenticated';
      this.notifyListeners();
      this.session.resume(id);
      // A pair lost from this phone may be on the backend: restored, not replaced by a new identity.
      if (!this.publicKey) void this.keyRecovery.run(id);
      this.sessionEnded.check();
      // A store from before sealing, opened by a session that asks for no password, is sealed
      // now under the device's key; the password's wrap follows at its next sign-in.
      if (!this.profile.appLockEnabled) void this.db.keepStoreKey?.(id, null, true).catch(() => {});
      void this._refreshRemoteProfile();
      void this._goOnline();
    } catch {
      this.status = 'unauthenticated';
      this.notifyListeners();
    }
  }

  async login(identifier: string, password: string): Promise<SignInResult> {
    this.error = null;
    this.signInAgain.cancel();
    await this.secondFactor.clear();
    this.notifyListeners();
    try {
      const key = normalise(identifier);
      const online = await this.session.signIn(key, password);
      let row: Record<string, unknown> | null;
      if (online.kind === 'needsCode') {
        // The password was right; the server gives a session only once the code is in as well.
        await this.secondFactor.ask(key, online.userId, online.factorId, password);
        return { ok: true, error: null, needs2fa: true };
      }
      if (online.kind === 'unknownUser') return this._failSignIn(`No account found for "${identifier}".`);
      if (online.kind === 'wrongPassword') return this._failSignIn(INCORRECT_PASSWORD);
      if (online.kind === 'limited') return this._failSignIn('Too many sign-in attempts. Please try again later.');
      if (online.kind === 'ok') {
        await this.db.scopeToAccount(online.userId);
        row = (await this._remoteRow({ id: `eq.${online.userId}` })) ?? this._cachedRow(online.userId);
        if (!row) {
          await this.session.signOut();
          return this._failSignIn(`No account found for "${identifier}".`);
        }
        await this._saveCredentials(row, password);
      } else {
        // No answer from the server: a known user signs in on this device as before.
        const credential = this.db.credential(key) ?? this.db.credential(`u:${key}`);
        if (!credential) return this._failSignIn(`No account found for "${identifier}".`);
        if (!(await this.crypto.verifyPassword(password, String(credential.password_hash ?? '')))) {
          return this._failSignIn(INCORRECT_PASSWORD);
        }
        const id = String(credential.id ?? '');
        if (id === '') return this._failSignIn(`No account found for "${identifier}".`);
        await this.db.scopeToAccount(id);
        row = this._cachedRow(id);
        if (!row) return this._failSignIn(`No account found for "${identifier}".`);
      }
      return await this._enter(row, key, password, online.kind === 'ok');
    } catch (e) {
      return this._failSignIn(`Sign in failed. ${errorText(e)}`);
    }
  }

  /** Finishes a sign-in whose second factor the server has just taken. */
  async _finishOnline(userId: string, identifier: string, password: string): Promise<SignInResult> {
    try {
      await this.db.scopeToAccount(userId);
      const row = (await this._remoteRow({ id: `eq.${userId}` })) ?? this._cachedRow(userId);
      if (!row) {
        await this.session.signOut();
        return this._failSignIn(`No account found for "${identifier}".`);
      }
      await this._saveCredentials(row, password);
      return await this._enter(row, identifier, password, true);
    } catch (e) {
      return this._failSignIn(`Sign in failed. ${errorText(e)}`);
    }
  }

  /** Takes the signed-in user's row, keys and presence up, after the server or this phone said yes. */
  private async _enter(
    row: Record<string, unknown>,
    key: string,
    password: string,
    online: boolean,
  ): Promise<SignInResult> {
    const id = String(row.id ?? '');
    if (online) await this._takeUpIdentity(id, password);
    else await this._ensureKeys(id);
    const updated = { ...row, public_key: this.publicKey, is_online: true, last_seen_at: this.now().toISOString() };
    await this.db.cacheUser(updated);
    await this.db.putMeta(SESSION_KEY, id);
    this.profile = AppUser.fromMap(updated);
    // The password has just been proved: the store key is kept under it. A wrap that cannot be
    // written leaves the store as it was, opened as before; it is written at the next sign-in.
    await this.db.keepStoreKey?.(id, password, !this.profile.appLockEnabled).catch(() => {});
    this.status = 'authenticated';
    this.notifyListeners();
    // Signed in offline, the device takes up its stored session and refreshes it when online.
    if (!online) {
      this.session.resume(id);
      if (this.session.userId !== id) this.signInAgain.start(id, key, password);
    } else this.sessionEnded.cancel();
    void this._goOnline();
    // The account's own flag asks for nothing: only a factor the server holds does, before this point.
    return { ok: true, error: null, needs2fa: false };
  }

  async isUsernameAvailable(username: string): Promise<boolean> {
    const key = normalise(username);
    if (key === '') return false;
    if (this.db.credential(`u:${key}`)) return false;
    // The names in use are readable with or without a session, a deleted account's included.
    const r = await this.rest.select('taken_usernames', 1, 'username', { username: `eq.${key}` });
    return r.ok ? (r.rows ?? []).length === 0 : true;
  }

  async isEmailRegistered(email: string): Promise<boolean> {
    const key = normalise(email);
    if (this.db.credential(key)) return true;
    // Asked of the backend one address at a time: no client may read other accounts' e-mails.
    const r = await this.rest.rpc('email_registered', { address: key });
    return r.ok ? r.first?.registered === true : false;
  }

  async requestEmailOtp(
    email: string,
    _password: string,
    { resend = false }: { resend?: boolean } = {},
  ): Promise<OtpResult> {
    this.error = null;
    this.notifyListeners();
    try {
      if (!resend) {
        if (await this.isEmailRegistered(email)) {
          this.error = EMAIL_TAKEN;
          this.notifyListeners();
          return { status: 'failed', message: this.error };
        }
      }
      const result = await this.otp.sendOtp(email, resend);
      if (result.status !== 'sent' && result.status !== 'resent') this.error = result.message ?? null;
      this.notifyListeners();
      return result;
    } catch (e) {
      this.error = `Could not start verification. ${errorText(e)}`;
      this.notifyListeners();
      return { status: 'failed', message: this.error };
    }
  }

  verifyEmailOtp(email: string, code: string): Promise<OtpVerifyStatus> {
    return this.otp.verifyOtp(email, code);
  }

  async register(
    email: string,
    password: string,
    fullName: string,
    username: string,
    phone: string,
    bio: string,
  ): Promise<SignUpResult> {
    this.error = null;
    this.notifyListeners();
    try {
      const e = normalise(email);
      const u = normalise(username);
      if (!(await this.isUsernameAvailable(u))) {
        this.error = 'That username is already taken.';
        this.notifyListeners();
        return { ok: false, error: this.error };
      }
      // The server made the account when it checked the code; its id names the row.
      const id = this.session.userId;
      if (!id) {
        this.error = 'Registration failed. Verify your email address first.';
        this.notifyListeners();
        return { ok: false, error: this.error };
      }
      if (await this._remoteRow({ id: `eq.${id}` })) {
        await this.session.signOut();
        this.error = EMAIL_TAKEN;
        this.notifyListeners();
        return { ok: false, error: this.error };
      }
      if (!(await this.session.setPassword(password))) {
        this.error = 'Registration failed. The server did not take the password; check your connection.';
        this.notifyListeners();
        return { ok: false, error: this.error };
      }
      const hash = await this.crypto.hashPassword(password);
      const pair = await this.crypto.generateIdentityKeyPair();
      const wrapped = await this.crypto.wrapIdentityKeyPair(pair, password);
      const now = this.now().toISOString();
      const row: Record<string, unknown> = {
        id,
        email: e,
        phone_number: phone.trim(),
        full_name: fullName.trim(),
        username: u,
        bio,
        email_verified: true,
        phone_verified: phone.trim() !== '',
        two_factor_enabled: false,
        is_online: true,
        status: 'available',
        read_receipts: true,
        typing_indicators: true,
        last_message_privacy: false,
        profile_privacy: 'everyone',
        app_lock_enabled: false,
        last_seen_at: now,
        created_at: now,
        updated_at: now,
        ...(await this._publishedColumns(id, pair)),
      };
      // The public key goes out with the row, so a first message to this user can
      // already be sealed under the agreed key; the private key stays here.
      const inserted = await this.rest.insert('users', { ...row, [WRAPPED_KEY]: wrapped });
      // Signed in, the device sees only its own row, so a name taken meanwhile shows up here.
      if (!inserted.ok && inserted.statusCode === 409) {
        this.error = 'That username is already taken.';
        this.notifyListeners();
        return { ok: false, error: this.error };
      }
      await this.db.scopeToAccount(id);
      await this.db.cacheUser(row);
      await this.db.saveIdentityKeys(id, pair.publicKey, pair.privateKey);
      const credential = { id, password_hash: hash, username: u, email: e };
      await this.db.saveCredential(e, credential);
      await this.db.saveCredential(`u:${u}`, credential);
      await this.otp.clear(e);
      await this.db.putMeta(SESSION_KEY, id);
      await this.db.keepStoreKey?.(id, password, true).catch(() => {});
      this.profile = AppUser.fromMap(row);
      this.publicKey = pair.publicKey;
      this.privateKey = pair.privateKey;
      this.status = 'authenticated';
      this.notifyListeners();
      void this._goOnline();
      return { ok: true, error: null };
    } catch (e) {
      this.error = `Registration failed. ${errorText(e)}`;
      this.notifyListeners();
      return { ok: false, error: this.error };
    }
  }

  sendPasswordReset(email: string): Promise<boolean> {
    return this.rest.authResetPassword(normalise(email));
  }

  async logout(): Promise<void> {
    this.leaving = true;
    try {
      await this._leave();
    } finally {
      this.leaving = false;
      this.passwordPrompt.clear();
    }
  }

  private async _leave(): Promise<void> {
    this.signInAgain.cancel();
    this.keyRecovery.cancel();
    this.passwordPrompt.clear();
    await this.secondFactor.clear();
    const profile = this.profile;
    if (profile) {
      this.realtime.untrack();
      await this.rest.update('users', this._presenceColumns(profile, false), { id: `eq.${profile.id}` });
      const cached = this.db.user(profile.id);
      if (cached) await this.db.cacheUser({ ...cached, is_online: false });
    }
    await this.session.signOut();
    await this.db.removeMeta(SESSION_KEY);
    await this.realtime.shutdown();
    this.profile = null;
    this.privateKey = null;
    this.publicKey = null;
    this.identityNotice = null;
    this.twoFactor.reset();
    this.activeSessions.reset();
    this.status = 'unauthenticated';
    this.notifyListeners();
  }

  // Account management, kept in its own module.
  updateProfile(...args: Parameters<AccountOps['updateProfile']>) {
    return this.account.updateProfile(...args);
  }
  updatePrivacy(...args: Parameters<AccountOps['updatePrivacy']>) {
    return this.account.updatePrivacy(...args);
  }
  changePassword(...args: Parameters<AccountOps['changePassword']>) {
    return this.account.changePassword(...args);
  }
  exportData() {
    return this.account.exportData();
  }
  deleteAccount(...args: Parameters<AccountOps['deleteAccount']>) {
    return this.account.deleteAccount(...args);
  }
  clearCache() {
    return this.account.clearCache();
  }
  checkPassword(password: string) {
    return this.account.checkPassword(password);
  }
  sendPendingProfile() {
    return this.account.sendPendingProfile();
  }
  pendingProfileColumns() {
    return this.account.pendingProfileColumns();
  }

  async _ensureKeys(userId: string): Promise<void> {
    const stored = this.db.identityKeys(userId);
    if (stored) {
      this.publicKey = stored.publicKey;
      this.privateKey = stored.privateKey;
      return;
    }
    const pair = await this.crypto.generateIdentityKeyPair();
    this.publicKey = pair.publicKey;
    this.privateKey = pair.privateKey;
    await this.db.saveIdentityKeys(userId, pair.publicKey, pair.privateKey);
    void this.rest.update('users', await this._publishedColumns(userId, pair), { id: `eq.${userId}` });
  }

  /** The row's published key columns: the public key and the signature that vouches for it. */
  async _publishedColumns(userId: string, pair: { privateKey: string; publicKey: string }) {
    const published = await this.crypto.publishedKeyOf(pair, userId);
    return {
      public_key: published.publicKey,
      signing_key: published.signingKey,
      public_key_signature: published.signature,
    };
  }

  /**
   * Makes this phone hold the account's one identity after the server accepted the password:
   * the pair wrapped in the user's row is unwrapped and kept. A phone that already holds a pair
   * the row cannot give (no wrapped pair yet, or one sealed under a password this phone never
   * knew, as after a reset by e-mail) wraps its own for the other phones. Only a phone with
   * neither starts a new identity, and says that earlier messages are lost to it.
   */
  async _takeUpIdentity(userId: string, password: string): Promise<void> {
    const r = await this.rest.select('users', 1, WRAPPED_KEY, { id: `eq.${userId}` });
    // Without an answer nothing is known about the row; the phone keeps or makes its own pair.
    if (!r.ok) return this._ensureKeys(userId);
    const wrapped = r.first?.[WRAPPED_KEY];
    const remote =
      typeof wrapped === 'string' && wrapped !== '' ? await this.crypto.unwrapIdentityKeyPair(wrapped, password) : null;
    if (remote) {
      this.publicKey = remote.publicKey;
      this.privateKey = remote.privateKey;
      await this.db.saveIdentityKeys(userId, remote.publicKey, remote.privateKey);
      // A wrap from before signing keys is sealed again with the signing pair it now has.
      const upgrade = (wrapped as string).startsWith('wrap1$')
        ? { [WRAPPED_KEY]: await this.crypto.wrapIdentityKeyPair(remote, password) }
        : {};
      await this.rest.update(
        'users',
        { ...upgrade, ...(await this._publishedColumns(userId, remote)) },
        { id: `eq.${userId}` },
      );
      return;
    }
    const stored = this.db.identityKeys(userId);
    const pair = stored ?? (await this.crypto.generateIdentityKeyPair());
    if (!stored && typeof wrapped === 'string' && wrapped !== '') this.identityNotice = IDENTITY_RESET_NOTICE;
    this.publicKey = pair.publicKey;
    this.privateKey = pair.privateKey;
    await this.db.saveIdentityKeys(userId, pair.publicKey, pair.privateKey);
    const sealed = await this.crypto.wrapIdentityKeyPair(pair, password);
    const published = await this._publishedColumns(userId, pair);
    await this.rest.update('users', { [WRAPPED_KEY]: sealed, ...published }, { id: `eq.${userId}` });
  }

  /** Hides the new-identity notice once the user has read it. */
  dismissIdentityNotice(): void {
    this.identityNotice = null;
    this.notifyListeners();
  }

  async _goOnline(): Promise<void> {
    const profile = this.profile;
    if (!profile) return;
    void this.realtime.connect();
    this.realtime.subscribe(
      'presence:global',
      profile.id,
      null,
      null,
      globalPresence({ ...profile, onlineAt: localIsoString(this.now()) }),
    );
    void this.rest.update('users', this._presenceColumns(profile, true), { id: `eq.${profile.id}` });
  }

  /** The backend takes this device's requests again: it hears it is online and gets what waited. */
  private _sessionRegained(): void {
    const profile = this.profile;
    if (!profile) return;
    this.sessionEnded.cancel();
    void this.rest.update('users', this._presenceColumns(profile, true), { id: `eq.${profile.id}` });
    void this._refreshRemoteProfile();
    this.notifyListeners();
    for (const listener of [...this.regainedListeners]) listener();
  }

  /**
   * The user typed the password again after the session ended: the server took it, so it is
   * the account's password now (it may have been changed on another phone) and signs in here
   * offline from now on.
   */
  private async _regainedWithPassword(password: string): Promise<void> {
    const profile = this.profile;
    const row = profile ? this._cachedRow(profile.id) : null;
    if (row) await this._saveCredentials(row, password);
    this._sessionRegained();
  }

  private async _refusedOnline(reason: 'wrongPassword' | 'unknownUser', identifier: string): Promise<void> {
    await this.logout();
    this.error = reason === 'wrongPassword' ? INCORRECT_PASSWORD : `No account found for "${identifier}".`;
    this.notifyListeners();
  }

  /** Whether the account is online, and when it was last seen unless the user keeps that to themself. */
  _presenceColumns(profile: AppUser, online: boolean): Record<string, unknown> {
    if (profile.lastMessagePrivacy) return { is_online: online };
    return { is_online: online, last_seen_at: this.now().toISOString() };
  }

  async _refreshRemoteProfile(): Promise<void> {
    const profile = this.profile;
    if (!profile) return;
    try {
      await this._mergeRemoteProfile(profile);
    } catch {
      // Runs in the background after the user is already in; the cached profile stays as it was.
    }
  }

  private async _mergeRemoteProfile(profile: AppUser): Promise<void> {
    const remote = await this._remoteRow({ id: `eq.${profile.id}` });
    if (!remote || this.profile?.id !== profile.id) return;
    const copy: Record<string, unknown> = { ...remote };
    const cached = this.db.user(profile.id);
    if (cached) {
      for (const key of LOCAL_WINS) {
        if (cached[key] !== undefined && cached[key] !== null) copy[key] = cached[key];
      }
    }
    // Edits the backend has not confirmed are newer than its row; they go out again now.
    Object.assign(copy, this.account.pendingProfileColumns());
    void this.account.sendPendingProfile();
    copy.public_key = this.publicKey;
    // A key generated while offline, or from before keys were signed, never reached the
    // directory with its signature: publish it now.
    if (this.publicKey && this.privateKey) {
      const published = await this._publishedColumns(profile.id, {
        privateKey: this.privateKey,
        publicKey: this.publicKey,
      });
      if (Object.entries(published).some(([column, value]) => remote[column] !== value)) {
        void this.rest.update('users', published, { id: `eq.${profile.id}` });
      }
    }
    const pendingWrap = this.db.getMeta<string>(PENDING_WRAPPED_IDENTITY);
    if (typeof pendingWrap === 'string') {
      const sent = await this.rest.update('users', { [WRAPPED_KEY]: pendingWrap }, { id: `eq.${profile.id}` });
      if (sent.ok) await this.db.removeMeta(PENDING_WRAPPED_IDENTITY);
    }
    await this.db.cacheUser(copy);
    this.profile = AppUser.fromMap(copy);
    this.notifyListeners();
  }

  private _cachedRow(id: string): Record<string, unknown> | null {
    const row = id ? this.db.user(id) : null;
    return row ? { ...row } : null;
  }

  /** One backend user row for the filter, or null when there is none or the read failed. */
  private async _remoteRow(filters: Record<string, string>): Promise<Record<string, unknown> | null> {
    const r = await this.rest.select('users', 1, USER_COLUMNS, filters);
    const row = r.ok ? r.first : null;
    // A deleted account is only marked on the backend; it must not sign in again.
    if (!row || (row.deleted_at !== undefined && row.deleted_at !== null)) return null;
    return { ...row };
  }

  /**
   * Keeps the device's credential for offline sign-in: a hash made here of the password the
   * server just accepted (the old hash is kept when it still matches, saving a derivation).
   */
  private async _saveCredentials(row: Record<string, unknown>, password: string): Promise<void> {
    const email = String(row.email ?? '').toLowerCase();
    const username = String(row.username ?? '').toLowerCase();
    const old = this.db.credential(email) ?? this.db.credential(`u:${username}`);
    const oldHash = old && old.id === row.id ? String(old.password_hash ?? '') : '';
    const hash =
      oldHash !== '' && (await this.crypto.verifyPassword(password, oldHash))
        ? oldHash
        : await this.crypto.hashPassword(password);
    const record = { id: row.id, password_hash: hash, username, email };
    await this.db.saveCredential(email, record);
    await this.db.saveCredential(`u:${username}`, record);
  }

  private _failSignIn(error: string): SignInResult {
    this.error = error;
    this.notifyListeners();
    return { ok: false, error, needs2fa: false };
  }
}
