// A phone in the multi-device tests: the session's test device (own store in its own
// folder, own REST and realtime clients) with a messaging engine on top. Node only.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import type { PendingUploadFiles } from '../../../core/platform/PendingUploadFiles.ts';
import type { AccessTokenSource } from '../../../core/services/auth/AccessTokenSource.ts';
import { AttachmentTransfer } from '../../../core/services/media/AttachmentTransfer.ts';
import { RealtimeService } from '../../../core/services/realtime/RealtimeService.ts';
import type { WebSocketConstructor } from '../../../core/services/realtime/RealtimeSocket.ts';
import { RealtimeTopics } from '../../../core/services/realtime/RealtimeTopics.ts';
import { type FetchFn, SupabaseRest } from '../../../core/services/rest/SupabaseRest.ts';
import type { AppUser } from '../../../data/models/AppUser.ts';
import type { Conversation } from '../../../data/models/Conversation.ts';
import { ChatProvider } from '../../ChatProvider.ts';
import {
  createTestDevice,
  signUp,
  type TestDevice,
  type TestDeviceOptions,
  type TestServer,
} from '../../testing/testDevice.ts';
import type { ChatMedia, ChatRealtime, ChatTimers } from '../ChatDeps.ts';

export interface ChatDevice extends TestDevice {
  readonly chat: ChatProvider;
  readonly user: AppUser;
}

export interface ChatDeviceOptions {
  /** Whether the account's public key is in its backend row (default true). */
  published?: boolean;
  timers?: ChatTimers;
  now?: () => Date;
  /** Start the engine right away (default true). */
  bootstrap?: boolean;
  /** Gives the engine its own realtime connection over this socket constructor (to inject faults). */
  WebSocket?: WebSocketConstructor;
  /** Gives the engine its own REST client over this fetch (to inject faults). */
  fetch?: FetchFn;
  /** Gives the engine its own realtime connection that joins with this user's token instead of the session's. */
  tokens?: (userId: string) => Promise<AccessTokenSource>;
  signInAgain?: TestDeviceOptions['signInAgain'];
  /** The engine's storage transfers, over the device's session (to inject faults). */
  media?: (transfer: AttachmentTransfer) => ChatMedia;
  /** Where the engine keeps files waiting to upload; shared with a `reopen`, it survives the restart. */
  pendingUploads?: PendingUploadFiles;
}

/** The parts of a device's engine that a restart keeps, beside its folder. */
export type ReopenOptions = Pick<ChatDeviceOptions, 'media' | 'pendingUploads'>;

function engineMedia(device: TestDevice, options: ReopenOptions) {
  const transfer = new AttachmentTransfer({ config: device.config, tokens: device.session, newId: randomUUID });
  const pending = options.pendingUploads;
  return {
    media: options.media ? options.media(transfer) : transfer,
    ...(pending ? { pendingUploads: () => pending } : {}),
  };
}

let serial = 0;

/** Signs a new user up on a fresh device and starts its engine. */
export async function chatDevice(
  server: TestServer,
  name: string,
  options: ChatDeviceOptions = {},
): Promise<ChatDevice> {
  const device = await createTestDevice(server, { now: options.now, signInAgain: options.signInAgain });
  const tag = `${name.toLowerCase().replace(/[^a-z0-9]/g, '')}${process.pid}x${++serial}`;
  await signUp(device, server, { email: `${tag}@example.com`, username: tag, fullName: name });
  const user = device.auth.profile;
  if (!user) throw new Error('The sign-up left no profile');
  const keys = device.db.identityKeys(user.id);
  const published = options.published ?? true;
  const r = await device.rest.update(
    'users',
    { public_key: published ? (keys?.publicKey ?? null) : null },
    { id: `eq.${user.id}` },
  );
  if (!r.ok) throw new Error(`Could not set the published key: ${r.statusCode}`);
  const realtime =
    options.WebSocket || options.tokens
      ? new RealtimeService({
          config: device.config,
          WebSocket: options.WebSocket ?? (WebSocket as unknown as WebSocketConstructor),
          tokens: options.tokens ? await options.tokens(user.id) : device.session,
        })
      : device.realtime;
  const chat = new ChatProvider({
    db: device.db,
    realtime,
    rest: options.fetch
      ? new SupabaseRest({ config: device.config, fetch: options.fetch, tokens: device.session })
      : device.rest,
    crypto: device.crypto,
    timers: options.timers,
    now: options.now,
    ...engineMedia(device, options),
  });
  if (options.bootstrap ?? true) await chat.bootstrap(user, device.auth.privateKey);
  return {
    ...device,
    chat,
    user,
    async close() {
      await chat.dispose();
      if (realtime !== device.realtime) await realtime.shutdown();
      await device.close();
    },
  };
}

/** The engine started on a device whose session is already there, as the app does once signed in. */
async function started(device: TestDevice, options: ReopenOptions = {}): Promise<ChatDevice> {
  const user = device.auth.profile;
  if (!user) throw new Error('The device has no session');
  const chat = new ChatProvider({
    db: device.db,
    realtime: device.realtime,
    rest: device.rest,
    crypto: device.crypto,
    ...engineMedia(device, options),
  });
  await chat.bootstrap(user, device.auth.privateKey);
  return {
    ...device,
    chat,
    user,
    async close() {
      await chat.dispose();
      await device.close();
    },
  };
}

/** Opens an earlier device's folder again, as a restart of the app: the session is restored, then the engine starts. */
export async function reopen(
  server: TestServer,
  earlier: ChatDevice,
  options: ReopenOptions = {},
): Promise<ChatDevice> {
  const device = await createTestDevice(server, { dir: earlier.dir });
  await device.auth.restoreSession();
  if (!device.auth.profile) throw new Error('The session did not come back');
  return started(device, options);
}

/** Signs the account of an earlier device in on a fresh phone with its password, and starts the engine. */
export async function otherPhone(server: TestServer, first: ChatDevice): Promise<ChatDevice> {
  const device = await createTestDevice(server);
  const signedIn = await device.auth.login(first.user.email, 'Correct-horse-9');
  if (!signedIn.ok) throw new Error('The second phone could not sign in');
  return started(device);
}

/**
 * Resolves once the condition holds, checked after every change the engine announces.
 * The time limit only turns a hang into a readable failure.
 */
export function until(chat: ChatProvider, condition: () => boolean, what: string, ms = 15_000): Promise<void> {
  if (condition()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!condition()) return;
      clearTimeout(timer);
      chat.removeListener(check);
      resolve();
    };
    const timer = setTimeout(() => {
      chat.removeListener(check);
      reject(new Error(`Timed out waiting until ${what}`));
    }, ms);
    chat.addListener(check);
  });
}

/**
 * Resolves once `userId` is present on the topic as `device` sees it: that user's join
 * of the topic has been confirmed, so a broadcast sent from now on reaches them.
 */
export function present(device: ChatDevice, topic: string, userId: string, ms = 15_000): Promise<void> {
  return presentOn(device.realtime, device.user.id, topic, userId, ms);
}

/** `present` for any realtime client, joining under the presence key `key`. */
export function presentOn(
  realtime: ChatRealtime,
  key: string,
  topic: string,
  userId: string,
  ms = 15_000,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      reject(new Error(`Timed out waiting for ${userId} on ${topic}`));
    }, ms);
    realtime.subscribe(topic, key, null, (state) => {
      if (done || !(userId in state)) return;
      done = true;
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * A realtime client with only what ships in the app and no session: it joins topics as
 * public channels, which only a server that still takes them lets through. The caller
 * shuts it down.
 */
export function plainClient(device: TestDevice): RealtimeService {
  return new RealtimeService({ config: device.config, WebSocket: WebSocket as unknown as WebSocketConstructor });
}

/**
 * Resolves once the peer's engine is confirmed on its own inbox, so that what is sent there
 * from now on reaches it. Only the owner of an inbox sees presence there: a sender is
 * joined to it for writing and hears nothing, so the peer's own connection is the witness.
 */
export function listening(peer: ChatDevice, ms = 15_000): Promise<void> {
  return presentOn(peer.chat.realtime, peer.user.id, RealtimeTopics.inbox(peer.user.id), peer.user.id, ms);
}

/**
 * Resolves once `sender`'s engine is joined to `peer`'s inbox for writing and the peer
 * listens there, so that what the sender puts there from now on reaches the peer.
 */
export async function reachable(sender: ChatDevice, peer: ChatDevice, ms = 15_000): Promise<void> {
  await Promise.all([listening(sender, ms), listening(peer, ms)]);
  const realtime = sender.chat.realtime;
  realtime.subscribe(RealtimeTopics.inbox(peer.user.id), sender.user.id);
  // A writer on an inbox is told nothing but the join's answer, which the client keeps to
  // itself. A socket's frames are answered in order, though: once a broadcast sent after
  // the join is acknowledged, the join has been answered too.
  const probe = await realtime.send(RealtimeTopics.inbox(sender.user.id), 'probe', {});
  if (probe !== 'ok') throw new Error(`${sender.user.id} could not send on its own inbox`);
}

/** Resolves once the realtime client's connection flag reads `connected`. */
export function untilConnected(realtime: ChatRealtime, connected: boolean): Promise<void> {
  if (realtime.connected === connected) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (realtime.connected !== connected) return;
      realtime.removeListener(check);
      resolve();
    };
    realtime.addListener(check);
  });
}

/**
 * A stand-in server for one test file, started before its tests and stopped after them
 * together with every device made through `device`.
 */
export function chatServer(start: () => Promise<TestServer & { close(): Promise<void> }>) {
  let server: (TestServer & { close(): Promise<void> }) | undefined;
  const devices: ChatDevice[] = [];
  beforeAll(async () => {
    server = await start();
  });
  afterAll(async () => {
    for (const d of devices) await d.close();
    await server?.close();
  });
  const running = () => {
    if (!server) throw new Error('The server has not started');
    return server;
  };
  return {
    get server() {
      return running();
    },
    async device(name: string, options?: ChatDeviceOptions): Promise<ChatDevice> {
      const d = await chatDevice(running(), name, options);
      devices.push(d);
      return d;
    },
    /** Another phone of the same account, signed in with the password. */
    async otherPhone(first: ChatDevice): Promise<ChatDevice> {
      const d = await otherPhone(running(), first);
      devices.push(d);
      return d;
    },
    /**
     * Restarts a device's app on its folder, keeping it among those closed at the end;
     * `whileOff` runs while the app is closed.
     */
    async reopen(earlier: ChatDevice, options?: ReopenOptions, whileOff?: () => Promise<void>): Promise<ChatDevice> {
      await earlier.close();
      devices.splice(devices.indexOf(earlier), 1);
      await whileOff?.();
      const again = await reopen(running(), earlier, options);
      devices.push(again);
      return again;
    },
  };
}

/**
 * A opens a direct conversation with B from its directory and says hello; answers both
 * sides' conversation once B holds it and both are on its topic.
 */
export async function directPair(a: ChatDevice, b: ChatDevice): Promise<{ ca: Conversation; cb: Conversation }> {
  await listening(b);
  await a.chat.loadDirectory();
  const peer = a.chat.directory.find((u) => u.id === b.user.id);
  if (!peer) throw new Error('B is not in the directory');
  const ca = await a.chat.openDirect(peer);
  await a.chat.sendMessage(ca, 'hello');
  await until(b.chat, () => b.chat.thread(ca.id).length === 1, 'B has the hello');
  const cb = b.chat.conversationById(ca.id);
  if (!cb) throw new Error('B holds no conversation');
  await present(a, ca.room, b.user.id);
  return { ca, cb };
}

/** Publishes the device's own key again (after a device made with `published: false`). */
export async function publishKey(d: ChatDevice): Promise<void> {
  const publicKey = d.db.identityKeys(d.user.id)?.publicKey;
  const r = await d.rest.update('users', { public_key: publicKey }, { id: `eq.${d.user.id}` });
  if (!r.ok) throw new Error(`Could not publish the key: ${r.statusCode}`);
}

/**
 * The account starts a new identity on this phone, as after a reset by e-mail, publishes it
 * signed by its new signing key and restarts the engine on it. Answers the new pair.
 */
export async function startNewIdentity(d: ChatDevice) {
  const fresh = await d.crypto.generateIdentityKeyPair();
  const signed = await d.crypto.publishedKeyOf(fresh, d.user.id);
  await d.db.saveIdentityKeys(d.user.id, fresh.publicKey, fresh.privateKey);
  const row = { public_key: signed.publicKey, signing_key: signed.signingKey, public_key_signature: signed.signature };
  const r = await d.rest.update('users', row, { id: `eq.${d.user.id}` });
  if (!r.ok) throw new Error(`Could not publish the new key: ${r.statusCode}`);
  await d.chat.reset();
  await d.chat.bootstrap(d.user, fresh.privateKey);
  return fresh;
}
