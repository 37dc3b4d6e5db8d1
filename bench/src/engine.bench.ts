// The messaging engine end to end: how long a message takes from `sendMessage` on one
// device to the other device's thread over loopback (against a bare broadcast between two
// realtime clients on the same server), and how soon a device holding a large history
// shows it at start-up (against the store's own open time).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_PUBLIC_API_KEY, DEV_REST_API_KEY, SupabaseConfig } from '@brivella/app/core/config/SupabaseConfig';
import { CryptoService } from '@brivella/app/core/services/crypto/CryptoService';
import { RealtimeService } from '@brivella/app/core/services/realtime/RealtimeService';
import type { WebSocketConstructor } from '@brivella/app/core/services/realtime/RealtimeSocket';
import { ManualTimers } from '@brivella/app/core/services/realtime/testing/ManualTimers';
import { SupabaseRest } from '@brivella/app/core/services/rest/SupabaseRest';
import { LocalDb } from '@brivella/app/core/services/store/LocalDb';
import { NodeFileBackend } from '@brivella/app/core/services/store/NodeFileBackend';
import { AppUser } from '@brivella/app/data/models/AppUser';
import { Conversation } from '@brivella/app/data/models/Conversation';
import { Message } from '@brivella/app/data/models/Message';
import { ChatProvider } from '@brivella/app/state/ChatProvider';
import { chatDevice, present, reachable, until } from '@brivella/app/state/chat/testing/chatDevice';
import WebSocket from 'ws';

/**
 * The bare loop and the engine loop both take this many samples by default, so their percentiles
 * rest on equal counts. At 1,000 samples p99 is index 990, with ten samples at or beyond it.
 */
const MESSAGES = Number(process.env.ENGINE_BENCH_MESSAGES ?? 1_000);
export const ms = (x: number) => `${x.toFixed(2)} ms`;
/**
 * This must divide STORED_MESSAGES: 100,000 / 1,000 gives each conversation 100 messages. It is
 * also the list length that marks the history as shown in `bootstrapFromStore`.
 */
const CONVERSATIONS = 1_000;
const STORED_MESSAGES = 100_000;

// The relay answers frames beyond its per-socket rate with an error; a short pause between
// samples keeps both loops under it without counting towards any sample.
export const pause = () => new Promise((resolve) => setTimeout(resolve, 2));

/**
 * Expects ascending input with at least one sample. The index is floor(p% of the length): four
 * samples give index 2 for p50 and index 3 for p99. The clamp matters at p = 100, where the plain
 * formula would point one past the end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Sorts a copy, so the caller keeps its samples in the order they were taken. The comparator is
 * needed because the default sort compares numbers as text and would put 10 before 9.
 */
export function summary(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

/**
 * Whoever holds a Server owns its process and data directory, and gives both up through `close`,
 * which resolves once the process has exited and the directory is gone.
 */
export interface Server {
  url: string;
  publicApiKey: string;
  restApiKey: string;
  close(): Promise<void>;
}

/**
 * The stand-in in a process of its own, as on a real machine: in this process its database
 * work would hold up the devices' event loop and count towards their latency.
 */
export async function serverProcess(settings: Record<string, string> = {}): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brivella-engine-bench-server-'));
  // Resolved from this module's own location, so the bench can be started from any working
  // directory.
  const main = join(dirname(fileURLToPath(import.meta.url)), '../../server/src/main.ts');
  // Runs the TypeScript entry point with the same Node binary through the tsx loader. Port 0 lets
  // the system pick a free port, so the real address has to be read back from standard output.
  // `settings` is spread last and can override any of the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...settings },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    // Output is gathered because the ready line may be split over several chunks. The data
    // listener stays attached after the address is found, which keeps the pipe drained for as long
    // as the server runs.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /ready at (http:\/\/[^\s]+)/.exec(out);
      if (found) resolve(found[1]);
    });
    // Turns a failed start into an error instead of an endless wait. Once the address has resolved
    // the promise, this reject has no effect, so an ordinary shutdown passes through it unnoticed.
    child.once('exit', (code) => reject(new Error(`The server exited with ${code}`)));
  });
  // A bench that dies on the way must not leave its server running with its data behind.
  const orphaned = () => {
    // An `exit` handler can do synchronous work only, hence a kill signal that needs no waiting
    // and the synchronous removal.
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  };
  process.once('exit', orphaned);
  return {
    url,
    publicApiKey: DEV_PUBLIC_API_KEY,
    restApiKey: DEV_REST_API_KEY,
    close: () =>
      new Promise<void>((resolve) => {
        // The fallback is dropped first, so an orderly close does not leave it to run again when
        // the bench itself exits.
        process.off('exit', orphaned);
        // Attached before the signal is sent so the exit cannot be missed. The directory goes only
        // after the process has stopped using it.
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** Two bare realtime clients on one topic: the relay's own round trip, the floor for the engine. */
async function bareBroadcast(server: Server): Promise<number[]> {
  const config = new SupabaseConfig({
    baseUrl: server.url,
    publicApiKey: server.publicApiKey,
    restApiKey: server.restApiKey,
  });
  const make = () => new RealtimeService({ config, WebSocket: WebSocket as unknown as WebSocketConstructor });
  const [x, y] = [make(), make()];
  const topic = 'bench:bare';
  // The receiver subscribes once and each sample swaps in its own resolver, so no subscription
  // work falls inside a measurement.
  let arrived: (() => void) | null = null;
  // x waits until the presence state lists y. Broadcasting earlier could send the first message
  // before y is in the topic, and the loop would then wait for a delivery that does not come.
  const joined = new Promise<void>((resolve) => {
    x.subscribe(topic, 'x', null, (state) => {
      if ('y' in state) resolve();
    });
  });
  y.subscribe(topic, 'y', () => arrived?.(), null, { user_id: 'y' });
  await joined;
  const samples: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    // The resolver is in place before the broadcast, so even a very quick delivery finds it.
    const got = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const t0 = performance.now();
    x.broadcast(topic, 'message', { n: i });
    await got;
    samples.push(performance.now() - t0);
    await pause();
  }
  await x.shutdown();
  await y.shutdown();
  return samples;
}

/**
 * Measures from just before `sendMessage` on one device until the other device's thread has grown
 * by that message. Samples run one at a time, so they show latency without queueing behind earlier
 * messages.
 */
export async function sendToThread(server: Server, messages = MESSAGES): Promise<number[]> {
  const a = await chatDevice(server, 'Bench A');
  const b = await chatDevice(server, 'Bench B');
  try {
    await reachable(a, b);
    // The directory has to be loaded before the peer is looked up in it; the cast relies on the
    // peer being found.
    await a.chat.loadDirectory();
    const peer = a.chat.directory.find((u) => u.id === b.user.id) as AppUser;
    const c = await a.chat.openDirect(peer);
    // Work that happens only on a conversation's first message stays out of the samples, and the
    // receiver's thread starts from a known length of one.
    await a.chat.sendMessage(c, 'warm-up');
    await until(b.chat, () => b.chat.thread(c.id).length === 1, 'the warm-up arrives');
    await present(a, c.room, b.user.id);
    const samples: number[] = [];
    for (let i = 0; i < messages; i++) {
      // The warm-up is already in the thread, so message 0 makes the length 2 and message 9 makes
      // it 11.
      const want = i + 2;
      const t0 = performance.now();
      // The wait begins before the send, and the clock is read in the `then` at the moment of
      // arrival. Reading it after the sender's own promise would add whatever `sendMessage` still
      // does once the message is delivered.
      const arrived = until(b.chat, () => b.chat.thread(c.id).length === want, `message ${i} arrives`).then(
        () => performance.now() - t0,
      );
      const sent = a.chat.sendMessage(c, `message ${i}`);
      samples.push(await arrived);
      // The sender finishes completely before the next sample starts, so its remaining work does
      // not leak into the following measurement.
      await sent;
      await pause();
    }
    return samples;
  } finally {
    await a.close();
    await b.close();
  }
}

/** Writes a device's store: 1,000 conversations with 100 messages each, bodies stored as the app stores them. */
async function writeHistory(dir: string, me: AppUser): Promise<void> {
  const db = new LocalDb({ backend: new NodeFileBackend(dir) });
  await db.init();
  await db.cacheUser(me.toMap());
  const crypto = new CryptoService();
  // A fixed start makes timestamps independent of when the bench runs. Conversations lie a minute
  // apart and their messages a millisecond apart, so the 100 messages of one, spanning 99 ms, end
  // well before the next begins.
  const start = Date.parse('2026-01-01T00:00:00');
  const writes: Promise<void>[] = [];
  for (let i = 0; i < CONVERSATIONS; i++) {
    const peer = `peer-${i}`;
    const id = Conversation.directId(me.id, peer);
    const key = crypto.deriveDeterministicKey(id);
    // One envelope per conversation serves all its messages, so setup encrypts 1,000 times and not
    // 100,000.
    const envelope = await crypto.encryptMessage('see you at the station tomorrow', key);
    const perConversation = STORED_MESSAGES / CONVERSATIONS;
    writes.push(
      db.saveConversation(
        new Conversation({
          id,
          type: 'direct',
          title: `Peer ${i}`,
          memberIds: [me.id, peer],
          memberNames: [me.fullName, `Peer ${i}`],
          sharedKey: key,
          peerId: peer,
          lastMessage: 'see you at the station tomorrow',
          lastMessageAt: new Date(start + i * 60_000),
        }),
      ),
    );
    // Even numbers are sent by this user and odd ones by the peer, which gives 50 messages in each
    // direction.
    for (let j = 0; j < perConversation; j++) {
      writes.push(
        db.saveMessage(
          new Message({
            id: `${i}-${j}`,
            conversationId: id,
            senderId: j % 2 === 0 ? me.id : peer,
            recipientId: j % 2 === 0 ? peer : me.id,
            body: 'see you at the station tomorrow',
            encryptedContent: envelope,
            kind: 'text',
            status: 'read',
            sentAt: new Date(start + i * 60_000 + j),
            isGroup: false,
          }),
        ),
      );
    }
  }
  // All 101,000 writes must settle before the store is closed, because the measured start-up opens
  // the same directory again.
  await Promise.all(writes);
  await db.close();
}

/**
 * Returns two separate spans: `open` covers opening the store, while `firstShown` starts later,
 * once the provider has been built. Neither includes the other.
 */
async function bootstrapFromStore(): Promise<{ open: number; firstShown: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'brivella-engine-bench-'));
  try {
    const me = AppUser.fromMap({
      id: 'bench-me',
      full_name: 'Bench Me',
      username: 'bench',
      email: 'bench@example.com',
    });
    await writeHistory(dir, me);
    const t0 = performance.now();
    // A new store object over the same directory, so the opening is measured without state left in
    // the one that wrote the history.
    const db = new LocalDb({ backend: new NodeFileBackend(dir) });
    await db.init();
    const open = performance.now() - t0;
    // No network: start-up must show local data without one.
    const config = new SupabaseConfig({ baseUrl: 'http://127.0.0.1:1', publicApiKey: 'k', restApiKey: 'k' });
    const chat = new ChatProvider({
      db,
      rest: new SupabaseRest({ config }),
      realtime: new RealtimeService({
        config,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        timers: new ManualTimers(),
      }),
      timers: new ManualTimers(),
    });
    // A negative value means not seen yet. It also makes the listener keep the first match and
    // ignore later notifications.
    let firstShown = -1;
    const t1 = performance.now();
    chat.addListener(() => {
      // A notification with a partial list does not count; all 1,000 conversations have to be
      // there.
      if (firstShown < 0 && chat.conversations.length === CONVERSATIONS) firstShown = performance.now() - t1;
    });
    await chat.bootstrap(me, null);
    await chat.dispose();
    await db.close();
    return { open, firstShown };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  const server = await serverProcess();
  try {
    // Both loops run against the same server process, one after the other, so neither competes
    // with the other for it.
    const bare = summary(await bareBroadcast(server));
    const engine = summary(await sendToThread(server));
    console.log(`send → peer thread, ${MESSAGES} messages over loopback (target p50 < 5 ms, p99 < 50 ms)`);
    console.log(`  engine:          p50 ${ms(engine.p50)}  p99 ${ms(engine.p99)}`);
    console.log(`  bare broadcast:  p50 ${ms(bare.p50)}  p99 ${ms(bare.p99)}`);
    console.log(
      `  ratio engine / bare: p50 ${(engine.p50 / bare.p50).toFixed(2)}x  p99 ${(engine.p99 / bare.p99).toFixed(2)}x`,
    );
  } finally {
    await server.close();
  }
  // The server has exited by now and takes no processor time from the store measurement.
  const boot = await bootstrapFromStore();
  console.log(`bootstrap of ${CONVERSATIONS} conversations and ${STORED_MESSAGES} messages from the Node store`);
  console.log(`  store open:                ${ms(boot.open)}`);
  console.log(`  first notify with data:    ${ms(boot.firstShown)}`);
  console.log(`  ratio to the store's open: ${(boot.firstShown / boot.open).toFixed(2)}x`);
}
