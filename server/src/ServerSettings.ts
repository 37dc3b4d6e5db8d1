import type { Agent } from 'node:https';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PoolMode } from './db/PostgresDatabase.ts';
import type { LimitStore } from './limits/LimitStore.ts';
import { DEFAULT_PUSH_HOSTS } from './push/pushHosts.ts';
import type { VapidKeyPair } from './push/VapidKeys.ts';
import type { SfuSettings } from './sfu/SfuSettings.ts';
import type { TurnSettings } from './turn/TurnHandler.ts';

/** Development keys, documented in server/README.md; a deployment sets its own. */
export const DEV_PUBLIC_API_KEY = 'brivella-dev-public-key';
export const DEV_REST_API_KEY = 'brivella-dev-rest-key';
export const DEFAULT_PORT = 54321;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_MAIL_FROM = 'Brivella <no-reply@brivella.local>';
export const DEFAULT_VAPID_SUBJECT = 'mailto:no-reply@brivella.local';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface StartServerOptions {
  /** 0 picks a free port; default PORT or 54321. */
  port?: number;
  host?: string;
  /** Folder of the embedded database; null keeps it in memory. Default DATA_DIR or .brivella/. */
  dataDir?: string | null;
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl?: string;
  /**
   * `transaction` when `databaseUrl` is a pooler in transaction mode (PgBouncer, Supavisor),
   * which several processes share: statements are then never prepared by name. Default
   * DB_POOL_MODE, else `direct`.
   */
  dbPoolMode?: PoolMode;
  publicApiKey?: string;
  restApiKey?: string;
  /**
   * The secret key whose REST requests run as `service_role`, past row-level security, as a
   * hosted project's service key does; for operators and tests, never for the app. Default
   * SERVICE_ROLE_KEY, else none (no request runs as `service_role`).
   */
  serviceRoleKey?: string;
  smtpUrl?: string;
  mailFrom?: string;
  /**
   * Serve the development mailbox (without an SMTP server only). Default DEV_MAILBOX, else on
   * exactly when listening on a loopback address: it shows every code and recovery link.
   */
  devMailbox?: boolean;
  /** The built app served at /; default app/dist. */
  appDir?: string;
  /** Address users reach the server at, for links in mails; default the server's own URL. */
  publicUrl?: string;
  /** Largest request body, in bytes. */
  bodyLimitBytes?: number;
  /** Addresses besides its own that the app's pages may connect to (a backend it was built for). */
  appConnectSources?: string[];
  /** Most rows one read returns. */
  maxRows?: number;
  /** Largest `offset` a read may ask for (416 beyond): deeper pages cost the database every row before them. */
  maxOffset?: number;
  /** Most rows `count=exact` counts (416 beyond). */
  maxExactCount?: number;
  /** Database time each signed-in user's REST reads may take, in milliseconds a second, and at once (429 beyond). */
  restReadMsPerSecond?: number;
  restReadBurstMs?: number;
  /** REST writes one signed-in user may make at once before the steady rate applies. */
  restWriteBurst?: number;
  /** REST writes per second one signed-in user may make in the long run. */
  restWritesPerSecond?: number;
  /**
   * Inserted rows naming a user other than the writer (a message or group event to them, a
   * conversation with them, adding them to a group, reporting them) one signed-in user may write
   * at once, and per second after; 429 beyond, within the general write budget.
   */
  restNamingOthersBurst?: number;
  restNamingOthersPerSecond?: number;
  /**
   * Failed password sign-ins per client address and account within `signInFailureWindowMs` (and
   * three times as many within a day); ten times as many per client
   * address, and per account from everywhere except the devices that signed in to it before.
   */
  signInFailureLimit?: number;
  signInFailureWindowMs?: number;
  /** Code and recovery mails one client address may ask for one address within `authMailWindowMs` (three times as many per address from everywhere). */
  authMailLimit?: number;
  authMailWindowMs?: number;
  /** Code and recovery mails one client address may ask for within `authMailWindowMs`. */
  authMailClientLimit?: number;
  /** Code and recovery mails in all within `authMailWindowMs`; fifty clients' worth unless told. */
  authMailGlobalLimit?: number;
  /** Submissions of the recovery page per client address within `recoverySubmitWindowMs`. */
  recoverySubmitLimit?: number;
  recoverySubmitWindowMs?: number;
  /** The ES256 key that signs access tokens, as PEM or JWK JSON. Default JWT_PRIVATE_KEY, else a key file. */
  jwtPrivateKey?: string;
  /**
   * Where a generated signing key is kept (mode 0600) and found again on the next start; null keeps
   * it in memory, so tokens die with the process. Default JWT_KEY_FILE, else beside the data folder.
   */
  jwtKeyFile?: string | null;
  /**
   * The key that seals second-factor secrets at rest: 32 bytes, Base64. Default MFA_KEY, else a
   * key file (MFA_KEY_FILE, else kept beside the data as the signing key is), else one per process.
   */
  mfaKey?: string;
  mfaKeyFile?: string | null;
  /** Lifetime of an access token, in seconds. */
  accessTokenTtlSeconds?: number;
  /**
   * How long a used refresh token still gets its same successor, for a phone whose answer was
   * lost; later it counts as stolen and ends the session. Default REFRESH_TOKEN_REUSE_SECONDS, else 10.
   */
  refreshTokenReuseSeconds?: number;
  /**
   * How long an answer of whether a session is still open is held before the database is asked
   * again: a session ended on another server of the database is refused within this. Default 2000.
   */
  sessionCheckHoldMs?: number;
  /** A realtime socket quiet this long is pinged; one that then answers nothing for the second is dropped. */
  realtimePingAfterMs?: number;
  realtimePongTimeoutMs?: number;
  /** The VAPID key pair of Web Push. Default VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, else a key file. */
  vapidKeys?: VapidKeyPair;
  /**
   * Where a generated VAPID pair is kept (mode 0600) and found again on the next start; null keeps
   * it in memory, so phones must subscribe again after a restart. Default VAPID_KEY_FILE, else beside the data.
   */
  vapidKeyFile?: string | null;
  /** The operator's contact given to push services (mailto: or https:). Default VAPID_SUBJECT. */
  vapidSubject?: string;
  /** Hosts (or host:port) of the push services the server may call. Default PUSH_HOSTS, else the browsers' own. */
  pushHosts?: readonly string[];
  /** For push services with a certificate the system does not trust (tests). */
  pushAgent?: Agent;
  /** How often new message rows are looked at for pushes, in milliseconds. */
  pushEveryMs?: number;
  /**
   * Serve the app's realtime topics (inbox, conv, group, presence) only as private channels
   * joined with an access token by users allowed there; off, they also take public, unchecked
   * joins from clients that send no token, so anyone with the public key can listen in and
   * speak as others (private joins are checked either way). Default REALTIME_PRIVATE_TOPICS,
   * else on.
   */
  realtimePrivateTopics?: boolean;
  /** The TURN relay calls go through; default from TURN_URLS and TURN_SECRET, else none. */
  turn?: TurnSettings | null;
  /** The Janus group calls meet in; default from JANUS_URL and JANUS_ADMIN_KEY, else none. */
  sfu?: SfuSettings | null;
  /**
   * Folder of stored objects' bytes. Default STORAGE_DIR, else beside the data folder; null (and a
   * database given in code) keeps them in a temporary folder removed when the server closes.
   */
  storageDir?: string | null;
  /** Largest stored object, in bytes. Default STORAGE_FILE_LIMIT_BYTES, else 100 MiB. */
  storageFileLimitBytes?: number;
  /** Bytes one account's uploaded objects may take in all. Default STORAGE_QUOTA_BYTES, else 1 GiB. */
  storageQuotaBytes?: number;
  /** Bytes one account may upload at once, and per second after that. Default 100 MiB and 1 MiB. */
  storageUploadBurstBytes?: number;
  storageUploadBytesPerSecond?: number;
  /**
   * The key of signed download links: 32 bytes, Base64. Default LINK_KEY, else one made at
   * start, so a restart ends every link.
   */
  linkKey?: string;
  /**
   * A Redis server (`redis://host:port`) that makes this node one of several: the relay fans
   * out through it, presence and limits are shared in it. Default REDIS_URL, else none.
   */
  redisUrl?: string;
  /**
   * Where rate limits, write budgets and mail budgets are counted; default Redis with
   * `redisUrl`, so that every node counts in one place, else this process's memory.
   */
  limitStore?: LimitStore;
  quiet?: boolean;
}

export interface ResolvedSettings {
  port: number;
  host: string;
  dataDir: string | null;
  databaseUrl: string | null;
  dbPoolMode: PoolMode;
  publicApiKey: string;
  restApiKey: string;
  serviceRoleKey: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  /** Whether /mailbox is served. */
  devMailbox: boolean;
  appDir: string;
  publicUrl: string | null;
  bodyLimitBytes: number;
  appConnectSources: string[];
  maxRows: number;
  maxOffset: number;
  maxExactCount: number;
  restReadMsPerSecond: number;
  restReadBurstMs: number;
  restWriteBurst: number;
  restWritesPerSecond: number;
  restNamingOthersBurst: number;
  restNamingOthersPerSecond: number;
  signInFailureLimit: number;
  signInFailureWindowMs: number;
  authMailLimit: number;
  authMailWindowMs: number;
  authMailClientLimit: number;
  authMailGlobalLimit: number;
  recoverySubmitLimit: number;
  recoverySubmitWindowMs: number;
  turn: TurnSettings | null;
  sfu: SfuSettings | null;
  jwtPrivateKey: string | null;
  jwtKeyFile: string | null;
  mfaKey: string | null;
  mfaKeyFile: string | null;
  accessTokenTtlSeconds: number;
  refreshTokenReuseSeconds: number;
  sessionCheckHoldMs: number;
  realtimePingAfterMs: number;
  realtimePongTimeoutMs: number;
  vapidKeys: VapidKeyPair | null;
  vapidKeyFile: string | null;
  vapidSubject: string;
  pushHosts: readonly string[];
  pushAgent: Agent | null;
  pushEveryMs: number;
  realtimePrivateTopics: boolean;
  storageDir: string | null;
  storageFileLimitBytes: number;
  storageQuotaBytes: number;
  storageUploadBurstBytes: number;
  storageUploadBytesPerSecond: number;
  linkKey: Buffer | null;
  redisUrl: string | null;
  quiet: boolean;
}

type Env = Record<string, string | undefined>;

function nonEmpty(v: string | undefined): string | undefined {
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

/** Relative folders count from where the command was started (npm runs scripts inside the workspace). */
function fromLaunchDir(path: string, env: Env): string {
  return isAbsolute(path) ? path : resolve(env.INIT_CWD ?? process.cwd(), path);
}

function numberSetting(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function flagSetting(name: string, value: string | undefined): boolean | undefined {
  if (value === undefined) return undefined;
  if (['1', 'true', 'yes'].includes(value.toLowerCase())) return true;
  if (['0', 'false', 'no'].includes(value.toLowerCase())) return false;
  throw new Error(`${name} must be 1 or 0, got "${value}"`);
}

/** The addresses the app's pages may also connect to: each must be an http:// or https:// address. */
function connectSourcesSetting(values: string[]): string[] {
  for (const value of values) {
    let protocol = '';
    try {
      protocol = new URL(value).protocol;
    } catch {
      // Named below.
    }
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw new Error(`APP_CONNECT_SOURCES must list http:// or https:// addresses, got "${value}"`);
    }
  }
  return values;
}

/** Whether a listening address is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

function publicUrlSetting(value: string | undefined): string | null {
  if (value === undefined) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`PUBLIC_URL must be an http:// or https:// address, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`PUBLIC_URL must be an http:// or https:// address, got "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

function vapidSubjectSetting(value: string | undefined): string {
  if (value === undefined) return DEFAULT_VAPID_SUBJECT;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(value)) {
    throw new Error(`VAPID_SUBJECT must be a mailto: or https:// address, got "${value}"`);
  }
  return value;
}

/** Options win over the environment, the environment over the defaults. */
export function resolveSettings(opts: StartServerOptions, env: Env = process.env): ResolvedSettings {
  // An explicit dataDir (even null) asks for the embedded database.
  const databaseUrl = opts.databaseUrl ?? (opts.dataDir === undefined ? nonEmpty(env.DATABASE_URL) : undefined) ?? null;
  const dataDir =
    opts.dataDir === undefined
      ? fromLaunchDir(join(nonEmpty(env.DATA_DIR) ?? '.brivella', 'pglite'), env)
      : opts.dataDir;
  const host = opts.host ?? nonEmpty(env.HOST) ?? DEFAULT_HOST;
  const smtpUrl = opts.smtpUrl ?? nonEmpty(env.SMTP_URL) ?? null;
  const envKeyFile = nonEmpty(env.JWT_KEY_FILE);
  // The key lives with the data it guards: beside the embedded database's folder (as its lock
  // does), or in the data folder of a PostgreSQL server chosen through the environment. A server
  // given its database in code (tests) keeps a key for its own lifetime only.
  const keptBesideData = (name: string): string | null =>
    databaseUrl === null
      ? dataDir === null
        ? null
        : `${dataDir}.${name}`
      : opts.databaseUrl === undefined
        ? fromLaunchDir(join(nonEmpty(env.DATA_DIR) ?? '.brivella', name), env)
        : null;
  const defaultKeyFile = keptBesideData('jwt-key.json');
  // Beside the signing key, for the same reasons.
  const envVapidFile = nonEmpty(env.VAPID_KEY_FILE);
  const defaultVapidFile = keptBesideData('vapid-keys.json');
  const envVapidPublic = nonEmpty(env.VAPID_PUBLIC_KEY);
  const envVapidPrivate = nonEmpty(env.VAPID_PRIVATE_KEY);
  if ((envVapidPublic === undefined) !== (envVapidPrivate === undefined)) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  }
  const envMfaKeyFile = nonEmpty(env.MFA_KEY_FILE);
  const envStorageDir = nonEmpty(env.STORAGE_DIR);
  const defaultStorageDir =
    databaseUrl === null
      ? dataDir === null
        ? null
        : join(dirname(dataDir), 'storage')
      : opts.databaseUrl === undefined
        ? fromLaunchDir(join(nonEmpty(env.DATA_DIR) ?? '.brivella', 'storage'), env)
        : null;
  return {
    port: opts.port ?? numberSetting('PORT', nonEmpty(env.PORT)) ?? DEFAULT_PORT,
    host,
    dataDir: databaseUrl === null ? dataDir : null,
    databaseUrl,
    dbPoolMode: opts.dbPoolMode ?? poolModeSetting(nonEmpty(env.DB_POOL_MODE)),
    publicApiKey: opts.publicApiKey ?? nonEmpty(env.PUBLIC_API_KEY) ?? DEV_PUBLIC_API_KEY,
    restApiKey: opts.restApiKey ?? nonEmpty(env.REST_API_KEY) ?? DEV_REST_API_KEY,
    serviceRoleKey: opts.serviceRoleKey ?? nonEmpty(env.SERVICE_ROLE_KEY) ?? null,
    smtpUrl,
    mailFrom: opts.mailFrom ?? nonEmpty(env.MAIL_FROM) ?? DEFAULT_MAIL_FROM,
    devMailbox:
      smtpUrl === null &&
      (opts.devMailbox ?? flagSetting('DEV_MAILBOX', nonEmpty(env.DEV_MAILBOX)) ?? isLoopbackHost(host)),
    appDir:
      opts.appDir ??
      (nonEmpty(env.APP_DIR) ? fromLaunchDir(env.APP_DIR as string, env) : join(REPO_ROOT, 'app', 'dist')),
    publicUrl: publicUrlSetting(opts.publicUrl ?? nonEmpty(env.PUBLIC_URL)),
    bodyLimitBytes:
      opts.bodyLimitBytes ?? numberSetting('BODY_LIMIT_BYTES', nonEmpty(env.BODY_LIMIT_BYTES)) ?? 1024 * 1024,
    appConnectSources: connectSourcesSetting(
      opts.appConnectSources ??
        (nonEmpty(env.APP_CONNECT_SOURCES) ?? '')
          .split(',')
          .map((a) => a.trim())
          .filter((a) => a !== ''),
    ),
    maxRows: opts.maxRows ?? numberSetting('MAX_ROWS', nonEmpty(env.MAX_ROWS)) ?? 1000,
    maxOffset: opts.maxOffset ?? numberSetting('REST_MAX_OFFSET', nonEmpty(env.REST_MAX_OFFSET)) ?? 10_000,
    maxExactCount:
      opts.maxExactCount ?? numberSetting('REST_MAX_EXACT_COUNT', nonEmpty(env.REST_MAX_EXACT_COUNT)) ?? 10_000,
    // A fifth of one database connection's time per user, and two seconds of it at once.
    restReadMsPerSecond:
      opts.restReadMsPerSecond ??
      numberSetting('REST_READ_MS_PER_SECOND', nonEmpty(env.REST_READ_MS_PER_SECOND)) ??
      200,
    restReadBurstMs:
      opts.restReadBurstMs ?? numberSetting('REST_READ_BURST_MS', nonEmpty(env.REST_READ_BURST_MS)) ?? 2000,
    restWriteBurst: opts.restWriteBurst ?? numberSetting('REST_WRITE_BURST', nonEmpty(env.REST_WRITE_BURST)) ?? 300,
    restWritesPerSecond:
      opts.restWritesPerSecond ?? numberSetting('REST_WRITES_PER_SECOND', nonEmpty(env.REST_WRITES_PER_SECOND)) ?? 20,
    restNamingOthersBurst:
      opts.restNamingOthersBurst ??
      numberSetting('REST_NAMING_OTHERS_BURST', nonEmpty(env.REST_NAMING_OTHERS_BURST)) ??
      200,
    restNamingOthersPerSecond:
      opts.restNamingOthersPerSecond ??
      numberSetting('REST_NAMING_OTHERS_PER_SECOND', nonEmpty(env.REST_NAMING_OTHERS_PER_SECOND)) ??
      3,
    signInFailureLimit: opts.signInFailureLimit ?? 10,
    signInFailureWindowMs: opts.signInFailureWindowMs ?? 900_000,
    // Above the app's own five codes an hour, so a recovery mail still fits beside them.
    authMailLimit: opts.authMailLimit ?? 8,
    authMailWindowMs: opts.authMailWindowMs ?? 3_600_000,
    authMailClientLimit: opts.authMailClientLimit ?? 100,
    // Fifty times what one client may ask for: a handful of callers cannot stop every sign-up.
    authMailGlobalLimit: opts.authMailGlobalLimit ?? 50 * (opts.authMailClientLimit ?? 100),
    recoverySubmitLimit: opts.recoverySubmitLimit ?? 10,
    recoverySubmitWindowMs: opts.recoverySubmitWindowMs ?? 900_000,
    jwtPrivateKey: opts.jwtPrivateKey ?? nonEmpty(env.JWT_PRIVATE_KEY) ?? null,
    jwtKeyFile:
      opts.jwtKeyFile !== undefined ? opts.jwtKeyFile : envKeyFile ? fromLaunchDir(envKeyFile, env) : defaultKeyFile,
    mfaKey: opts.mfaKey ?? nonEmpty(env.MFA_KEY) ?? null,
    mfaKeyFile:
      opts.mfaKeyFile !== undefined
        ? opts.mfaKeyFile
        : envMfaKeyFile
          ? fromLaunchDir(envMfaKeyFile, env)
          : keptBesideData('mfa-key'),
    accessTokenTtlSeconds:
      opts.accessTokenTtlSeconds ??
      numberSetting('ACCESS_TOKEN_TTL_SECONDS', nonEmpty(env.ACCESS_TOKEN_TTL_SECONDS)) ??
      900,
    refreshTokenReuseSeconds:
      opts.refreshTokenReuseSeconds ??
      numberSetting('REFRESH_TOKEN_REUSE_SECONDS', nonEmpty(env.REFRESH_TOKEN_REUSE_SECONDS)) ??
      10,
    sessionCheckHoldMs: opts.sessionCheckHoldMs ?? 2_000,
    realtimePingAfterMs: opts.realtimePingAfterMs ?? 5_000,
    realtimePongTimeoutMs: opts.realtimePongTimeoutMs ?? 5_000,
    vapidKeys:
      opts.vapidKeys ??
      (envVapidPublic && envVapidPrivate ? { publicKey: envVapidPublic, privateKey: envVapidPrivate } : null),
    vapidKeyFile:
      opts.vapidKeyFile !== undefined
        ? opts.vapidKeyFile
        : envVapidFile
          ? fromLaunchDir(envVapidFile, env)
          : defaultVapidFile,
    vapidSubject: vapidSubjectSetting(opts.vapidSubject ?? nonEmpty(env.VAPID_SUBJECT)),
    pushHosts:
      opts.pushHosts ??
      (nonEmpty(env.PUSH_HOSTS)
        ?.split(',')
        .map((h) => h.trim())
        .filter((h) => h !== '') ||
        DEFAULT_PUSH_HOSTS),
    pushAgent: opts.pushAgent ?? null,
    pushEveryMs: opts.pushEveryMs ?? 500,
    realtimePrivateTopics:
      opts.realtimePrivateTopics ??
      flagSetting('REALTIME_PRIVATE_TOPICS', nonEmpty(env.REALTIME_PRIVATE_TOPICS)) ??
      true,
    turn: opts.turn !== undefined ? opts.turn : turnSetting(env),
    sfu: opts.sfu !== undefined ? opts.sfu : sfuSetting(env),
    storageDir:
      opts.storageDir !== undefined
        ? opts.storageDir
        : envStorageDir
          ? fromLaunchDir(envStorageDir, env)
          : defaultStorageDir,
    storageFileLimitBytes:
      opts.storageFileLimitBytes ??
      numberSetting('STORAGE_FILE_LIMIT_BYTES', nonEmpty(env.STORAGE_FILE_LIMIT_BYTES)) ??
      100 * 1024 * 1024,
    storageQuotaBytes:
      opts.storageQuotaBytes ?? numberSetting('STORAGE_QUOTA_BYTES', nonEmpty(env.STORAGE_QUOTA_BYTES)) ?? 1024 ** 3,
    storageUploadBurstBytes:
      opts.storageUploadBurstBytes ??
      numberSetting('STORAGE_UPLOAD_BURST_BYTES', nonEmpty(env.STORAGE_UPLOAD_BURST_BYTES)) ??
      100 * 1024 * 1024,
    storageUploadBytesPerSecond:
      opts.storageUploadBytesPerSecond ??
      numberSetting('STORAGE_UPLOAD_BYTES_PER_SECOND', nonEmpty(env.STORAGE_UPLOAD_BYTES_PER_SECOND)) ??
      1024 * 1024,
    linkKey: linkKeySetting(opts.linkKey ?? nonEmpty(env.LINK_KEY)),
    redisUrl: opts.redisUrl ?? nonEmpty(env.REDIS_URL) ?? null,
    quiet: opts.quiet ?? false,
  };
}

function linkKeySetting(value: string | undefined): Buffer | null {
  if (value === undefined) return null;
  const key = Buffer.from(value, 'base64');
  if (key.length !== 32) throw new Error('LINK_KEY must be 32 bytes in Base64');
  return key;
}

/**
 * The keys a node of several must be given rather than make: one node's tokens, sealed
 * factors, push subscriptions and links must hold on every other. Empty when all are set.
 */
export function sharedKeysMissing(s: ResolvedSettings): string[] {
  const missing: string[] = [];
  if (s.jwtPrivateKey === null) missing.push('JWT_PRIVATE_KEY');
  if (s.mfaKey === null) missing.push('MFA_KEY');
  if (s.vapidKeys === null) missing.push('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY');
  if (s.linkKey === null) missing.push('LINK_KEY');
  return missing;
}

function poolModeSetting(value: string | undefined): PoolMode {
  if (value === undefined) return 'direct';
  if (value === 'direct' || value === 'transaction') return value;
  throw new Error(`DB_POOL_MODE must be direct or transaction, got "${value}"`);
}

/** JANUS_URL (its HTTP API, ".../janus") with the JANUS_ADMIN_KEY of its VideoRoom plugin. */
function sfuSetting(env: Env): SfuSettings | null {
  const url = nonEmpty(env.JANUS_URL);
  if (!url) return null;
  if (!/^https?:\/\//.test(url)) throw new Error('JANUS_URL must be an http: or https: address');
  const adminKey = nonEmpty(env.JANUS_ADMIN_KEY);
  if (!adminKey) throw new Error('JANUS_URL needs JANUS_ADMIN_KEY, the admin_key of its VideoRoom plugin');
  return { url: url.replace(/\/+$/, ''), adminKey };
}

/** TURN_URLS (comma-separated turn: or turns: addresses) with the TURN_SECRET that relay checks. */
function turnSetting(env: Env): TurnSettings | null {
  const urls = (nonEmpty(env.TURN_URLS) ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '');
  if (urls.length === 0) return null;
  for (const u of urls) {
    if (!/^turns?:[^\s]+$/.test(u)) throw new Error(`TURN_URLS must list turn: or turns: addresses, got "${u}"`);
  }
  const secret = nonEmpty(env.TURN_SECRET);
  if (!secret) throw new Error('TURN_URLS needs TURN_SECRET, the shared secret of that TURN server');
  return {
    urls,
    secret,
    ttlSeconds: numberSetting('TURN_TTL_SECONDS', nonEmpty(env.TURN_TTL_SECONDS)) ?? 3_600,
    relayOnly: flagSetting('TURN_RELAY_ONLY', nonEmpty(env.TURN_RELAY_ONLY)) ?? false,
  };
}
