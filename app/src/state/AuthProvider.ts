import { v4 as uuidv4 } from 'uuid';
import type { OtpResult, OtpVerifyStatus } from '../core/services/otp/OtpTypes.ts';
import { AppUser } from '../data/models/AppUser.ts';
import { toLocalIso as localIsoString } from '../data/models/isoTime.ts';
import type { AuthCrypto, AuthOtp, AuthRealtime, AuthRest, AuthStore } from './auth/AuthDeps.ts';
import { type AccountOps, createAccountOps } from './auth/accountOps.ts';
import { defaultAuthDeps } from './auth/defaultAuthDeps.ts';
import { ChangeNotifier } from './ChangeNotifier.ts';

/** The own backend row as a client may read it: every column but the password hash, closed to clients. */
const OWN_ROW_COLUMNS =
  'id,email,username,full_name,phone_number,bio,status,avatar_url,profile_picture_url,location,website,pronouns,email_verified,phone_verified,two_factor_enabled,read_receipts,typing_indicators,last_message_privacy,profile_privacy,app_lock_enabled,is_online,last_seen_at,created_at,updated_at,deleted_at,public_key';
/** Checking a password on the device needs the hash, which only requests without a user's token still get. */
const SIGN_IN_COLUMNS = `${OWN_ROW_COLUMNS},password_hash`;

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
  now?: () => Date;
  newId?: () => string;
}

const SESSION_KEY = 'session_user_id';
const INCORRECT_PASSWORD = 'Incorrect password. Please try again.';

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
 * alone, signs in by e-mail or user name with the password checked on the device,
 * registers accounts after the e-mail code step, keeps the identity key pair at hand,
 * goes online and signs out. The account operations live in `auth/accountOps.ts`.
 */
export class AuthProvider extends ChangeNotifier implements AccountOps {
  status: AuthStatus = 'unknown';
  profile: AppUser | null = null;
  privateKey: string | null = null;
  publicKey: string | null = null;
  error: string | null = null;

  readonly rest: AuthRest;
  readonly db: AuthStore;
  readonly crypto: AuthCrypto;
  readonly otp: AuthOtp;
  readonly realtime: AuthRealtime;
  readonly now: () => Date;
  private readonly newId: () => string;
  private readonly account: AccountOps;

  constructor(deps: AuthProviderDeps = defaultAuthDeps()) {
    super();
    this.rest = deps.rest;
    this.db = deps.db;
    this.crypto = deps.crypto;
    this.otp = deps.otp;
    this.realtime = deps.realtime;
    this.now = deps.now ?? (() => new Date());
    this.newId = deps.newId ?? uuidv4;
    this.account = createAccountOps(this);
  }

  /** Lets the account operations announce a change. */
  changed(): void {
    this.notifyListeners();
  }

  async restoreSession(): Promise<void> {
    try {
      const id = this.db.getMeta<string>(SESSION_KEY);
      const row = typeof id === 'string' && id !== '' ? this.db.user(id) : null;
      if (!id || !row) {
        this.status = 'unauthenticated';
        this.notifyListeners();
        return;
      }
      this.profile = AppUser.fromMap(row);
      const pair = this.db.identityKeys(id);
      this.publicKey = pair?.publicKey ?? null;
      this.privateKey = pair?.privateKey ?? null;
      if (!this.publicKey) await this._ensureKeys(id);
      this.status = 'authenticated';
      this.notifyListeners();
      void this._refreshRemoteProfile();
      void this._goOnline();
    } catch {
      this.status = 'unauthenticated';
      this.notifyListeners();
    }
  }

  async login(identifier: string, password: string): Promise<SignInResult> {
    this.error = null;
    this.notifyListeners();
    try {
      const key = normalise(identifier);
      let credential = this.db.credential(key) ?? this.db.credential(`u:${key}`);
      let row: Record<string, unknown> | null = null;
      if (credential) {
        const ok = await this.crypto.verifyPassword(password, String(credential.password_hash ?? ''));
        if (!ok) {
          // The password may have changed on another device or through a reset: the backend
          // row decides when it answers; offline the local answer stands.
          const remote = await this._remoteRow({ id: `eq.${String(credential.id ?? '')}` }, SIGN_IN_COLUMNS);
          if (!remote || !(await this._remoteHashMatches(remote, password)))
            return this._failSignIn(INCORRECT_PASSWORD);
          await this._saveCredentials(remote);
          credential = this.db.credential(key) ?? this.db.credential(`u:${key}`);
          row = this._cachedRow(String(remote.id ?? '')) ?? remote;
        } else {
          row = this._cachedRow(String(credential.id ?? ''));
        }
      }
      if (!row) {
        const remote =
          (await this._remoteRow({ email: `eq.${key}` }, SIGN_IN_COLUMNS)) ??
          (await this._remoteRow({ username: `eq.${key}` }, SIGN_IN_COLUMNS));
        if (!remote) return this._failSignIn(`No account found for "${identifier}".`);
        if (!(await this._remoteHashMatches(remote, password))) return this._failSignIn(INCORRECT_PASSWORD);
        await this._saveCredentials(remote);
        row = remote;
      }
      const id = String(row.id ?? '');
      await this._ensureKeys(id);
      const updated = { ...row, public_key: this.publicKey, is_online: true, last_seen_at: this.now().toISOString() };
      await this.db.cacheUser(updated);
      await this.db.putMeta(SESSION_KEY, id);
      this.profile = AppUser.fromMap(updated);
      this.status = 'authenticated';
      this.notifyListeners();
      void this._goOnline();
      return { ok: true, error: null, needs2fa: this.profile.twoFactorEnabled };
    } catch (e) {
      return this._failSignIn(`Sign in failed. ${errorText(e)}`);
    }
  }

  async isUsernameAvailable(username: string): Promise<boolean> {
    const key = normalise(username);
    if (key === '') return false;
    if (this.db.credential(`u:${key}`)) return false;
    const r = await this.rest.select('users', 1, 'id', { username: `eq.${key}` });
    return r.ok ? (r.rows ?? []).length === 0 : true;
  }

  async isEmailRegistered(email: string): Promise<boolean> {
    const key = normalise(email);
    if (this.db.credential(key)) return true;
    const r = await this.rest.select('users', 1, 'id', { email: `eq.${key}` });
    return r.ok ? (r.rows ?? []).length > 0 : false;
  }

  async requestEmailOtp(
    email: string,
    password: string,
    { resend = false }: { resend?: boolean } = {},
  ): Promise<OtpResult> {
    this.error = null;
    this.notifyListeners();
    try {
      if (!resend) {
        if (await this.isEmailRegistered(email)) {
          this.error = 'An account with this email already exists.';
          this.notifyListeners();
          return { status: 'failed', message: this.error };
        }
        await this.rest.authSignUp(normalise(email), { app: 'brivella' }, password);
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
      const id = this.newId();
      const hash = await this.crypto.hashPassword(password);
      const pair = await this.crypto.generateIdentityKeyPair();
      const now = this.now().toISOString();
      const row: Record<string, unknown> = {
        id,
        email: e,
        phone_number: phone.trim(),
        full_name: fullName.trim(),
        username: u,
        password_hash: hash,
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
        public_key: pair.publicKey,
      };
      // The public key goes out with the row, so a first message to this user can
      // already be sealed under the agreed key; the private key stays here.
      await this.rest.insert('users', row);
      await this.db.cacheUser(row);
      await this.db.saveIdentityKeys(id, pair.publicKey, pair.privateKey);
      const credential = { id, password_hash: hash, username: u, email: e };
      await this.db.saveCredential(e, credential);
      await this.db.saveCredential(`u:${u}`, credential);
      await this.otp.clear(e);
      await this.db.putMeta(SESSION_KEY, id);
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
    const profile = this.profile;
    if (profile) {
      this.realtime.untrack();
      await this.rest.update(
        'users',
        { is_online: false, last_seen_at: this.now().toISOString() },
        { id: `eq.${profile.id}` },
      );
      const cached = this.db.user(profile.id);
      if (cached) await this.db.cacheUser({ ...cached, is_online: false });
    }
    await this.db.removeMeta(SESSION_KEY);
    await this.realtime.shutdown();
    this.profile = null;
    this.privateKey = null;
    this.publicKey = null;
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
    void this.rest.update('users', { public_key: pair.publicKey }, { id: `eq.${userId}` });
  }

  async _goOnline(): Promise<void> {
    const profile = this.profile;
    if (!profile) return;
    void this.realtime.connect();
    this.realtime.subscribe('presence:global', profile.id, null, null, {
      user_id: profile.id,
      username: profile.username,
      full_name: profile.fullName,
      status: profile.status,
      online_at: localIsoString(this.now()),
    });
    void this.rest.update(
      'users',
      { is_online: true, last_seen_at: this.now().toISOString() },
      { id: `eq.${profile.id}` },
    );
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
    // A key generated while offline never reached the directory: publish it now.
    if (this.publicKey && remote.public_key !== this.publicKey) {
      void this.rest.update('users', { public_key: this.publicKey }, { id: `eq.${profile.id}` });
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
  private async _remoteRow(
    filters: Record<string, string>,
    columns = OWN_ROW_COLUMNS,
  ): Promise<Record<string, unknown> | null> {
    const r = await this.rest.select('users', 1, columns, filters);
    const row = r.ok ? r.first : null;
    // A deleted account is only marked on the backend; it must not sign in again.
    if (!row || (row.deleted_at !== undefined && row.deleted_at !== null)) return null;
    return { ...row };
  }

  private async _remoteHashMatches(row: Record<string, unknown>, password: string): Promise<boolean> {
    const hash = typeof row.password_hash === 'string' ? row.password_hash : '';
    return hash.startsWith('pbkdf2') && (await this.crypto.verifyPassword(password, hash));
  }

  private async _saveCredentials(row: Record<string, unknown>): Promise<void> {
    const record = {
      id: row.id,
      password_hash: row.password_hash,
      username: row.username,
      email: row.email,
    };
    await this.db.saveCredential(String(row.email ?? '').toLowerCase(), record);
    await this.db.saveCredential(`u:${String(row.username ?? '').toLowerCase()}`, record);
  }

  private _failSignIn(error: string): SignInResult {
    this.error = error;
    this.notifyListeners();
    return { ok: false, error, needs2fa: false };
  }
}
