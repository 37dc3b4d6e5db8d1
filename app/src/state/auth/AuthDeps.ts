import type { SignInOutcome } from '../../core/services/auth/AuthSession.ts';
import type { OtpResult, OtpVerifyStatus } from '../../core/services/otp/OtpTypes.ts';

/** A REST answer as the session reads it. */
export interface AuthRestResult {
  readonly ok: boolean;
  readonly rows: Record<string, unknown>[] | null;
  readonly statusCode: number;
  readonly first: Record<string, unknown> | null | undefined;
}

/** What the session needs of the REST client. */
export interface AuthRest {
  select(
    table: string,
    limit: number,
    columns?: string,
    filters?: Record<string, string>,
    order?: string,
  ): Promise<AuthRestResult>;
  insert(table: string, row: Record<string, unknown>): Promise<AuthRestResult>;
  update(table: string, changes: Record<string, unknown>, filters: Record<string, string>): Promise<AuthRestResult>;
  rpc(fn: string, args: Record<string, unknown>): Promise<AuthRestResult>;
  authResetPassword(email: string): Promise<boolean>;
}

/** What the session needs of the local store. */
export interface AuthStore {
  getMeta<T>(key: string): T | undefined | null;
  putMeta(key: string, value: unknown): Promise<void>;
  removeMeta(key: string): Promise<void>;
  removeMetaWithPrefix(prefix: string): Promise<void>;
  /** Makes the account's part of the store the one read and written from now on. */
  scopeToAccount(userId: string): Promise<void>;
  user(id: string): Record<string, unknown> | undefined | null;
  cacheUser(user: Record<string, unknown>): Promise<void>;
  cacheUsers(users: readonly Record<string, unknown>[]): Promise<void>;
  allUsers(): Record<string, unknown>[];
  removeUsers(ids: readonly string[]): Promise<void>;
  clearCalls(): Promise<void>;
  credential(key: string): Record<string, unknown> | undefined | null;
  saveCredential(key: string, record: Record<string, unknown>): Promise<void>;
  removeCredential(key: string): Promise<void>;
  identityKeys(userId: string): { privateKey: string; publicKey: string } | undefined | null;
  saveIdentityKeys(userId: string, publicKey: string, privateKey: string): Promise<void>;
  removeIdentityKeys(userId: string): Promise<void>;
  wipeUserData(): Promise<void>;
  conversations(): { toLocal(): Record<string, unknown> }[];
  allMessages(): { toLocal(): Record<string, unknown> }[];
  /**
   * Keeps the store key wrapped under the account's password (null: as it is), and under the
   * device's own key while `onDevice`; absent where the store is not sealed.
   */
  keepStoreKey?(userId: string, password: string | null, onDevice: boolean): Promise<void>;
  /** Wraps the store key under a passkey's PRF output too. */
  protectWithPasskey?(userId: string, credential: string, prf: Uint8Array): Promise<void>;
  forgetStorePasskeys?(userId: string): Promise<void>;
  /** True when a password or passkey opened the store at this start. */
  readonly unlockedAtStart?: boolean;
}

/** What the session needs of the crypto service. */
export interface AuthCrypto {
  hashPassword(password: string): Promise<string>;
  verifyPassword(password: string, stored: string): Promise<boolean>;
  generateIdentityKeyPair(): Promise<{ privateKey: string; publicKey: string }>;
  wrapIdentityKeyPair(pair: { privateKey: string; publicKey: string }, password: string): Promise<string>;
  unwrapIdentityKeyPair(wrapped: string, password: string): Promise<{ privateKey: string; publicKey: string } | null>;
  publishedKeyOf(
    pair: { privateKey: string; publicKey: string },
    userId: string,
  ): Promise<{ publicKey: string; signingKey: string; signature: string }>;
}

/** What the session needs of the code service. */
export interface AuthOtp {
  sendOtp(email: string, resend: boolean): Promise<OtpResult>;
  verifyOtp(email: string, code: string): Promise<OtpVerifyStatus>;
  clear(email: string): Promise<void>;
}

/** What the session needs of the realtime client. */
export interface AuthRealtime {
  connect(): Promise<void>;
  subscribe(
    topic: string,
    key: string,
    onBroadcast?: ((event: string, payload: Record<string, unknown>) => void) | null,
    onPresence?: ((presence: Record<string, Record<string, unknown>>) => void) | null,
    presencePayload?: Record<string, unknown> | null,
  ): void;
  untrack(): void;
  shutdown(): Promise<void>;
  /** Whether the connection is up, and a way to hear it change (the app's client has both). */
  readonly connected?: boolean;
  listen?(listener: () => void): () => void;
}

/** What the session needs of the auth service's session client. */
export interface AuthSessionClient {
  readonly userId: string | null;
  signIn(identifier: string, password: string): Promise<SignInOutcome>;
  setPassword(password: string): Promise<boolean>;
  /** Takes up the stored session of the user; true when the user has a session now. */
  resume(userId: string): boolean | undefined;
  /** Calls the listener when the server refused the session for good; returns its remover. */
  subscribeEnded?(listener: () => void): () => void;
  signOut(): Promise<void>;
  /** Forgets a sign-in that still owed its second factor. */
  dropPending(): void;
}
