// One simulated phone for integration tests: its own store in its own folder, its own
// REST and realtime clients pointed at a running stand-in server, and a session over them.
// Node only (it reaches for the file system and the `ws` WebSocket).
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { SupabaseConfig } from '../../core/config/SupabaseConfig.ts';
import { AuthSession } from '../../core/services/auth/AuthSession.ts';
import { SecondFactorApi } from '../../core/services/auth/SecondFactorApi.ts';
import { SessionsApi } from '../../core/services/auth/SessionsApi.ts';
import { CryptoService } from '../../core/services/crypto/CryptoService.ts';
import { OtpService } from '../../core/services/otp/OtpService.ts';
import { RealtimeService } from '../../core/services/realtime/RealtimeService.ts';
import type { WebSocketConstructor } from '../../core/services/realtime/RealtimeSocket.ts';
import { SupabaseRest } from '../../core/services/rest/SupabaseRest.ts';
import { LocalDb } from '../../core/services/store/LocalDb.ts';
import { NodeFileBackend } from '../../core/services/store/NodeFileBackend.ts';
import { AuthProvider, type AuthProviderDeps } from '../AuthProvider.ts';

export interface TestServer {
  url: string;
  publicApiKey: string;
  restApiKey: string;
}

export interface TestDevice {
  readonly dir: string;
  readonly config: SupabaseConfig;
  readonly db: LocalDb;
  readonly rest: SupabaseRest;
  readonly crypto: CryptoService;
  readonly session: AuthSession;
  readonly otp: OtpService;
  readonly realtime: RealtimeService;
  readonly auth: AuthProvider;
  /** Shuts the realtime client and closes the store, so the folder can be opened again. */
  close(): Promise<void>;
}

export interface TestDeviceOptions {
  /** Reopen an earlier device's folder instead of a fresh one. */
  dir?: string;
  now?: () => Date;
  signInAgain?: AuthProviderDeps['signInAgain'];
}

/** A device over a fresh (or the given) folder, with its store open. */
export async function createTestDevice(server: TestServer, options: TestDeviceOptions = {}): Promise<TestDevice> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'brivella-device-')));
  const config = new SupabaseConfig({
    baseUrl: server.url,
    publicApiKey: server.publicApiKey,
    restApiKey: server.restApiKey,
  });
  const db = new LocalDb({ backend: new NodeFileBackend(dir) });
  await db.init();
  const session = new AuthSession({ config, store: db });
  const rest = new SupabaseRest({ config, tokens: session });
  const crypto = new CryptoService();
  const otp = new OtpService(session, db, options.now);
  const realtime = new RealtimeService({
    config,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    tokens: session,
  });
  const auth = new AuthProvider({
    rest,
    db,
    crypto,
    otp,
    realtime,
    session,
    factors: new SecondFactorApi(session),
    sessions: new SessionsApi(session),
    now: options.now,
    signInAgain: options.signInAgain,
  });
  return {
    dir,
    config,
    db,
    rest,
    crypto,
    session,
    otp,
    realtime,
    auth,
    async close() {
      session.stop();
      await realtime.shutdown();
      await db.close();
    },
  };
}

/** Reads the newest sign-up code mailed to the address from the stand-in's development mailbox. */
export async function codeFromMailbox(server: TestServer, address: string): Promise<string> {
  const response = await fetch(`${server.url}/mailbox/api/messages?to=${encodeURIComponent(address)}`);
  const mails = (await response.json()) as { text: string }[];
  const code = /\b(\d{6})\b/.exec(mails[0]?.text ?? '')?.[1];
  if (!code) throw new Error(`No code in the mailbox of ${address}`);
  return code;
}

/** Signs a new user up end to end: code request, the code from the mailbox, check, registration. */
export async function signUp(
  device: TestDevice,
  server: TestServer,
  user: { email: string; username: string; fullName?: string; password?: string },
): Promise<void> {
  const password = user.password ?? 'Correct-horse-9';
  const sent = await device.auth.requestEmailOtp(user.email, password);
  if (sent.status !== 'sent') throw new Error(`The code was not sent: ${sent.message}`);
  const verified = await device.auth.verifyEmailOtp(
    user.email,
    await codeFromMailbox(server, user.email.trim().toLowerCase()),
  );
  if (verified !== 'verified') throw new Error(`The code did not check: ${verified}`);
  const result = await device.auth.register(
    user.email,
    password,
    user.fullName ?? user.username,
    user.username,
    '',
    '',
  );
  if (!result.ok) throw new Error(`Registration failed: ${result.error}`);
}
