// Realtime fan-out: 1,000 sockets in 100 topics of 10, every socket broadcasting
// to its 9 peers, against our relay and against a bare `ws` server that forwards
// each frame to the other sockets of its room without looking inside. Both run in
// a child process of their own; the sockets live in four client processes, each
// owning whole topics so that send and receive times come from one clock.
// Then 10,000 sockets are held open on a fresh relay and its memory is read.
// Last, one socket floods a 1,000-member topic at 950 frames a second while a calm
// topic and plain HTTP requests are timed, with and without the per-topic fan-out
// budget. Client sockets come from their own loopback address, so thousands of them
// do not use up the ports other processes on this machine connect from.
import { type ChildProcess, fork } from 'node:child_process';
import { createServer, get as httpGet } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';

/**
 * The bench forks this same module for its helpers, and this variable tells a child which part to
 * play. The main process runs without it.
 */
const ROLE_VAR = 'BRIVELLA_RT_BENCH_ROLE';
const LIMITS_VAR = 'BRIVELLA_RT_BENCH_LIMITS';
const CLIENT_ADDRESS = '127.0.0.2';
const FLOOD_MEMBERS = 1000;
/**
 * With 999 receivers for each frame, this rate asks the relay for about 949,000 deliveries a
 * second.
 */
const FLOOD_FRAMES_PER_SECOND = 950;
const PROBE_TOPICS = 10;
const PROBE_SENDS_PER_SECOND = 200;
const KEY = 'bench-key';
const TOPICS = 100;
const MEMBERS = 10;
const CLIENT_PROCESSES = 4;
/**
 * At 10 members each this makes 1,000 topics, or 250 for each of the four client processes.
 */
const HELD_SOCKETS = 10_000;
const PHASE_MS = 3000;
const WARMUP_MS = 1000;
/**
 * With 100 topics this keeps about 800 messages under way, and each of them needs nine deliveries.
 */
const IN_FLIGHT_PER_TOPIC = 8;

type ServerRole = 'realtime' | 'bare';
/**
 * `delivered` counts receptions, not messages: one send in a topic of ten adds 1 to `sent` and up
 * to 9 to `delivered`. `ms` is the planned length of the phase and the divisor for both rates.
 */
interface PhaseResult {
  delivered: number;
  sent: number;
  latencies: number[];
  ms: number;
}
/**
 * `connect` has to come first, since the other phases use the sockets it opens. Each command
 * except `exit` is answered by one message, and the parent waits for that answer before the next
 * step.
 */
type ToClients =
  | { cmd: 'connect'; url: string; firstTopic: number; topics: number; members: number; join: boolean; listen: boolean }
  | { cmd: 'closedLoop'; ms: number; record: boolean }
  | { cmd: 'openLoop'; ms: number; sendsPerSecond: number }
  | { cmd: 'flood'; ms: number; framesPerSecond: number }
  | { cmd: 'exit' };

/**
 * Milliseconds since the epoch with sub-millisecond resolution. Send and receive times are
 * subtracted inside one process, so differences between process clocks do not enter a latency.
 */
const now = () => performance.timeOrigin + performance.now();

// ---- server processes ----------------------------------------------------

async function serveRealtime(): Promise<void> {
  // Imported here and not at the top, so the client and bare processes do not load the relay's
  // modules.
  const { RealtimeServer } = await import('@brivella/server/realtime/RealtimeServer');
  const limits = JSON.parse(process.env[LIMITS_VAR] ?? '{}') as Record<string, number | null>;
  // JSON has no Infinity: null stands for "no limit".
  for (const [name, value] of Object.entries(limits)) if (value === null) limits[name] = Number.POSITIVE_INFINITY;
  const realtime = new RealtimeServer({ apiKeys: [KEY], limits: limits as Record<string, number> });
  // The empty answer is what `httpOnce` times during the flood, so it shows how long the relay's
  // event loop keeps a trivial request waiting.
  const http = createServer((_req, res) => res.end());
  realtime.attach(http);
  await serve(http, () => realtime.connectionCount);
}

async function serveBare(): Promise<void> {
  const http = createServer((_req, res) => res.end());
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  const rooms = new Map<string, Set<WebSocket>>();
  wss.on('connection', (ws, req) => {
    // The bare server learns the room from the URL, where the clients append it, and so needs no
    // join frame and no parsing.
    const room = new URL(req.url ?? '/', 'http://x').searchParams.get('room') ?? '';
    const members = rooms.get(room) ?? new Set<WebSocket>();
    rooms.set(room, members);
    members.add(ws);
    ws.on('message', (data, isBinary) => {
      // Data goes out as it came in, with its text or binary flag kept. The sender is skipped,
      // which matches the relay's `self: false` and gives both servers nine deliveries per
      // message.
      for (const other of members) if (other !== ws) other.send(data, { binary: isBinary });
    });
    ws.on('close', () => members.delete(ws));
  });
  await serve(http, () => wss.clients.size);
}

async function serve(http: ReturnType<typeof createServer>, connections: () => number): Promise<void> {
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  // The command listener is installed before the port is announced below, so a command sent in
  // answer to the port finds it ready.
  process.on('message', (msg: { cmd: string }) => {
    if (msg.cmd === 'mem') {
      // Collecting garbage first leaves mostly live memory in the reading. `gc` exists because
      // `child` passes `--expose-gc`.
      for (let i = 0; i < 3; i++) globalThis.gc?.();
      const m = process.memoryUsage();
      process.send?.({ rss: m.rss, heapUsed: m.heapUsed, external: m.external, connections: connections() });
    } else if (msg.cmd === 'exit') {
      process.exit(0);
    }
  });
  process.send?.({ port: (http.address() as AddressInfo).port });
}

// ---- client processes ----------------------------------------------------

interface Member {
  ws: WebSocket;
  topic: string;
}

/**
 * All commands share the state below: `connect` fills `topics`, `sendOne` and the socket listeners
 * keep `pending`, and a phase turns `recording` on and collects `result`. Phases must therefore
 * not overlap within one process.
 */
async function runClients(): Promise<void> {
  let topics: Member[][] = [];
  // One counter serves the presence keys, the choice of sender, the message ids and the frame
  // refs.
  let seq = 0;
  // Maps a message id to the number of deliveries still expected for it.
  const pending = new Map<string, number>();
  let result: PhaseResult = { delivered: 0, sent: 0, latencies: [], ms: 0 };
  let recording = false;
  let onComplete: ((topic: number) => void) | null = null;

  // Resolves when the member can take part: at `open` for the bare server, and after the reply to
  // the join frame for the relay. An error before that rejects the connection attempt.
  function openSocket(url: string, topic: string, join: boolean, topicIndex: number, listen: boolean): Promise<Member> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false, localAddress: CLIENT_ADDRESS });
      const member = { ws, topic };
      let joined = false;
      ws.on('message', (data) => {
        // A sink member only counts as joined; what it receives costs it nothing to look at.
        if (joined && !listen) return;
        const frame = JSON.parse(data.toString()) as { event: string; ref?: string; payload: Record<string, never> };
        if (frame.event === 'phx_reply' && frame.ref === 'join') {
          joined = true;
          resolve(member);
          return;
        }
        if (frame.event !== 'broadcast') return;
        // The relay's frame wraps the broadcast, so the bench's own id and send time lie one level
        // further in.
        const inner = frame.payload.payload as { id: string; t: number };
        // Only the statistics depend on `recording`. The countdown below runs in any case, because
        // the closed loop and `drain` need it during the warm-up too.
        if (recording) {
          result.delivered++;
          result.latencies.push(now() - inner.t);
        }
        // In a topic of ten the count starts at 9, and the ninth delivery brings it to 0 and
        // completes the message. An id that is no longer known counts as being on its last
        // delivery.
        const left = (pending.get(inner.id) ?? 1) - 1;
        if (left > 0) pending.set(inner.id, left);
        else {
          pending.delete(inner.id);
          onComplete?.(topicIndex);
        }
      });
      ws.once('error', reject);
      ws.once('open', () => {
        if (!join) resolve(member);
        else
          ws.send(
            JSON.stringify({
              topic: topic,
              event: 'phx_join',
              payload: { config: { broadcast: { self: false, ack: false }, presence: { key: `k${seq++}` } } },
              ref: 'join',
            }),
          );
      });
    });
  }

  function sendOne(topicIndex: number): void {
    const members = topics[topicIndex];
    const sender = members[seq % members.length];
    const id = `${process.pid}-${seq++}`;
    // The sender does not get its own message back, hence one less than the members. The entry is
    // made before the send so that the first delivery finds it.
    pending.set(id, members.length - 1);
    if (recording) result.sent++;
    sender.ws.send(
      JSON.stringify({
        topic: sender.topic,
        event: 'broadcast',
        payload: { type: 'broadcast', event: 'message', payload: { id, t: now(), body: 'x'.repeat(200) } },
        ref: String(seq),
      }),
    );
  }

  // Polls until every message has fully arrived, for at most five seconds. What is left is then
  // forgotten, so a lost delivery cannot hold up a later phase.
  async function drain(): Promise<void> {
    const until = Date.now() + 5000;
    while (pending.size > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
    pending.clear();
  }

  process.on('message', async (msg: ToClients) => {
    if (msg.cmd === 'connect') {
      topics = [];
      for (let t = 0; t < msg.topics; t++) {
        const topic = `realtime:room${msg.firstTopic + t}`;
        // The base URL already has a query, so the room is appended with `&`. The bare server
        // groups sockets by it, while relay members name their topic in the join frame.
        const url = `${msg.url}&room=${msg.firstTopic + t}`;
        const members: Member[] = [];
        // Joining a topic's members together keeps at most `members` handshakes in flight per topic.
        const batch = [];
        // With `listen` off, only the first member of a topic goes on parsing frames. In the
        // flood's topic that leaves 999 members that drop what they receive, so the client process
        // spends little on it.
        for (let m = 0; m < msg.members; m++) batch.push(openSocket(url, topic, msg.join, t, m === 0 || msg.listen));
        members.push(...(await Promise.all(batch)));
        topics.push(members);
      }
      process.send?.({ ready: true });
    } else if (msg.cmd === 'closedLoop') {
      result = { delivered: 0, sent: 0, latencies: [], ms: msg.ms };
      recording = msg.record;
      let running = true;
      // A message is replaced once its last delivery is in, so the server's own speed sets the
      // rate and the number in flight stays constant.
      onComplete = (topic) => {
        if (running) sendOne(topic);
      };
      for (let t = 0; t < topics.length; t++) for (let i = 0; i < IN_FLIGHT_PER_TOPIC; i++) sendOne(t);
      await new Promise((r) => setTimeout(r, msg.ms));
      // Sending and recording stop together, before the drain. Deliveries that arrive after the
      // window would otherwise be divided by a time they do not belong to.
      running = false;
      recording = false;
      await drain();
      onComplete = null;
      process.send?.({ result });
    } else if (msg.cmd === 'openLoop') {
      result = { delivered: 0, sent: 0, latencies: [], ms: msg.ms };
      recording = true;
      const tickMs = 5;
      let owed = 0;
      let next = 0;
      // Sends follow the timer and not the deliveries, so a slow server does not lower the offered
      // rate. `owed` carries fractions between ticks: 500 a second is 2.5 per tick, sent as 2,
      // then 3, then 2 again.
      const timer = setInterval(() => {
        owed += (msg.sendsPerSecond * tickMs) / 1000;
        for (; owed >= 1; owed--) sendOne(next++ % topics.length);
      }, tickMs);
      await new Promise((r) => setTimeout(r, msg.ms));
      clearInterval(timer);
      // Unlike in the closed loop, recording stays on while draining. The slowest messages are the
      // ones still under way, and dropping them would make p99 look better than it was.
      await drain();
      recording = false;
      process.send?.({ result });
    } else if (msg.cmd === 'flood') {
      // One socket of the first topic sends as fast as the per-socket rate allows; nobody waits for the deliveries.
      const sender = topics[0][0];
      const tickMs = 5;
      let owed = 0;
      let refused = 0;
      // Counts error replies by a text search, which is cheaper than parsing each one at this
      // rate.
      sender.ws.on('message', (data) => {
        if (data.toString().includes('"status":"error"')) refused++;
      });
      const timer = setInterval(() => {
        // 950 a second is 4.75 per tick, so the ticks send 4, 5, 5 and 5 frames: 19 in 20 ms.
        owed += (msg.framesPerSecond * tickMs) / 1000;
        for (; owed >= 1; owed--) {
          sender.ws.send(
            JSON.stringify({
              topic: sender.topic,
              event: 'broadcast',
              payload: {
                type: 'broadcast',
                event: 'message',
                payload: { id: 'flood', t: now(), body: 'x'.repeat(200) },
              },
              ref: String(seq++),
            }),
          );
        }
      }, tickMs);
      await new Promise((r) => setTimeout(r, msg.ms));
      clearInterval(timer);
      process.send?.({ flooded: true, refused });
    } else if (msg.cmd === 'exit') {
      for (const members of topics) for (const m of members) m.ws.terminate();
      process.exit(0);
    }
  });
  // Sent after the command handler is installed; `startClients` waits for it before it sends
  // `connect`.
  process.send?.({ started: true });
}

// ---- orchestration -------------------------------------------------------

function child(role: string, limits: Record<string, number | null> = {}): ChildProcess {
  // Forwarding `execArgv` gives the child the same loader flags as the parent, which it needs to
  // run this TypeScript file. The `ipc` channel carries the commands and answers.
  return fork(fileURLToPath(import.meta.url), [], {
    execArgv: [...process.execArgv, '--expose-gc'],
    env: { ...process.env, [ROLE_VAR]: role, [LIMITS_VAR]: JSON.stringify(limits) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/**
 * Resolves with the first message that has the given key and ignores others. The listener is
 * removed on a match, so each call takes one answer. Calling it in the same synchronous stretch as
 * the matching `send` is early enough, since messages are dispatched on a later turn.
 */
function nextMessage<T>(proc: ChildProcess, has: keyof T): Promise<T> {
  return new Promise((resolve) => {
    const listener = (msg: T) => {
      if (msg && typeof msg === 'object' && has in msg) {
        proc.off('message', listener);
        resolve(msg);
      }
    };
    proc.on('message', listener);
  });
}

// Every socket of the benchmark comes from one address, so the per-address cap must not apply.
const BENCH_LIMITS = { maxSocketsPerAddress: null };

async function startServer(
  role: ServerRole,
  limits: Record<string, number | null> = BENCH_LIMITS,
): Promise<{ proc: ChildProcess; url: string; port: number }> {
  const proc = child(role, limits);
  const { port } = await nextMessage<{ port: number }>(proc, 'port');
  return { proc, port, url: `ws://127.0.0.1:${port}/realtime/v1/websocket?apikey=${KEY}&vsn=1.0.0` };
}

async function startClients(
  url: string,
  topics: number,
  members: number,
  join: boolean,
  processes = CLIENT_PROCESSES,
  firstTopic = 0,
  listen = true,
): Promise<ChildProcess[]> {
  const procs = Array.from({ length: processes }, () => child('clients'));
  await Promise.all(procs.map((p) => nextMessage(p, 'started')));
  // `topics` must divide evenly by `processes`. For 100 topics and four processes this is 25, and
  // the processes start at topics 0, 25, 50 and 75, so no topic is split between two clocks.
  const per = topics / processes;
  procs.forEach((p, i) => {
    p.send({
      cmd: 'connect',
      url,
      firstTopic: firstTopic + i * per,
      topics: per,
      members,
      join,
      listen,
    } satisfies ToClients);
  });
  await Promise.all(procs.map((p) => nextMessage(p, 'ready')));
  return procs;
}

async function phase(procs: ChildProcess[], cmd: ToClients): Promise<PhaseResult> {
  for (const p of procs) p.send(cmd);
  const results = await Promise.all(procs.map((p) => nextMessage<{ result: PhaseResult }>(p, 'result')));
  // The processes ran side by side for the same time, so counts and latencies add up while the
  // duration is taken once.
  const merged: PhaseResult = { delivered: 0, sent: 0, latencies: [], ms: results[0].result.ms };
  for (const { result } of results) {
    merged.delivered += result.delivered;
    merged.sent += result.sent;
    // Pushed one at a time because spreading a very long array into `push` can exceed the argument
    // limit.
    for (const l of result.latencies) merged.latencies.push(l);
  }
  return merged;
}

/**
 * An empty phase gives NaN, which still prints, where undefined would make `toFixed` throw.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Sorts the latencies in place, so their arrival order is lost. As an example of the rates, 27,000
 * deliveries from 3,000 sends in a 3,000 ms phase give 9,000 delivered and 1,000 sent per second.
 */
function describe(label: string, r: PhaseResult): { rate: number; sendRate: number; p50: number; p99: number } {
  const sorted = r.latencies.sort((a, b) => a - b);
  const rate = (r.delivered / r.ms) * 1000;
  const out = { rate, sendRate: (r.sent / r.ms) * 1000, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
  console.log(
    `${label.padEnd(34)} ${Math.round(out.rate).toLocaleString('en-US').padStart(10)} delivered/s` +
      `  (${Math.round(out.sendRate).toLocaleString('en-US')} sent/s)  p50 ${out.p50.toFixed(2)} ms  p99 ${out.p99.toFixed(2)} ms`,
  );
  return out;
}

function stop(procs: ChildProcess[]): Promise<unknown> {
  return Promise.all(
    procs.map(
      (p) =>
        new Promise((resolve) => {
          p.once('exit', resolve);
          p.send({ cmd: 'exit' });
        }),
    ),
  );
}

/**
 * Leaves the server and clients running, so the caller can run another phase on the same warm
 * sockets; the caller must then stop both.
 */
async function fanOut(
  role: ServerRole,
): Promise<{ max: ReturnType<typeof describe>; clients: ChildProcess[]; server: ChildProcess }> {
  const server = await startServer(role);
  const clients = await startClients(server.url, TOPICS, MEMBERS, role === 'realtime');
  // The result is dropped: this run lets both sides warm up before the measured phase.
  await phase(clients, { cmd: 'closedLoop', ms: WARMUP_MS, record: false });
  const max = describe(
    `${role} max (closed loop)`,
    await phase(clients, { cmd: 'closedLoop', ms: PHASE_MS, record: true }),
  );
  return { max, clients, server: server.proc };
}

async function holdSockets(): Promise<void> {
  const server = await startServer('realtime');
  const ask = async () => {
    server.proc.send({ cmd: 'mem' });
    return nextMessage<{ rss: number; heapUsed: number; external: number; connections: number }>(server.proc, 'rss');
  };
  // Read while no socket is open, so the difference to the later reading is what the 10,000
  // sockets added.
  const before = await ask();
  // 1,000 topics of 10 sockets, each joined with its own presence key.
  const clients = await startClients(server.url, HELD_SOCKETS / MEMBERS, MEMBERS, true);
  // Taken before any broadcast, so buffers from message traffic are not charged to the idle
  // sockets.
  const after = await ask();
  // Shows that the held sockets still work. Four processes at 500 sends a second with nine
  // deliveries each should come to about 18,000 a second.
  const check = describe(
    'relay with 10,000 sockets held',
    await phase(clients, { cmd: 'openLoop', ms: 1000, sendsPerSecond: 500 }),
  );
  const perSocket = (bytes: number) => `${(bytes / HELD_SOCKETS / 1024).toFixed(1)} KiB`;
  console.log(
    `held ${after.connections.toLocaleString('en-US')} sockets: server rss +${perSocket(after.rss - before.rss)} per socket, ` +
      `heap +${perSocket(after.heapUsed - before.heapUsed)}, external +${perSocket(after.external - before.external)}` +
      `; broadcasts still delivered: ${Math.round(check.rate)}/s`,
  );
  await stop(clients);
  server.proc.send({ cmd: 'exit' });
}

/** One plain HTTP request on a fresh connection; its time, or null when it failed. */
function httpOnce(port: number): Promise<number | null> {
  const start = now();
  return new Promise((resolve) => {
    const req = httpGet({ host: '127.0.0.1', port, path: '/', agent: false, localAddress: CLIENT_ADDRESS }, (res) => {
      // The body has to be consumed, or `end` would not fire.
      res.resume();
      res.on('end', () => resolve(now() - start));
    });
    // The timeout only destroys the request; the error this raises then settles the promise with
    // null.
    req.setTimeout(10_000, () => req.destroy());
    req.on('error', () => resolve(null));
  });
}

/** Times plain HTTP requests to the relay's own server, one after another, for `ms`. */
async function httpLatencies(port: number, ms: number): Promise<{ sorted: number[]; failed: number }> {
  const sorted: number[] = [];
  let failed = 0;
  const until = Date.now() + ms;
  // The deadline is checked between requests, so one that is under way at the end is still
  // finished and counted.
  while (Date.now() < until) {
    const took = await httpOnce(port);
    if (took === null) failed++;
    else sorted.push(took);
    await new Promise((r) => setTimeout(r, 10));
  }
  return { sorted: sorted.sort((a, b) => a - b), failed };
}

/** A calm topic and HTTP, timed before and during a flood of one big topic by one socket. */
async function flood(label: string, limits: Record<string, number | null>): Promise<{ calm: number; flooded: number }> {
  // `limits` is laid over the bench's own. A null value lifts a limit in the relay process, and an
  // empty object leaves the relay's default in force.
  const server = await startServer('realtime', { ...BENCH_LIMITS, ...limits });
  let died = false;
  server.proc.once('exit', (code) => {
    // A relay ended by a signal reports a null code and counts as dead too. The orderly `exit`
    // command comes after the report and ends with code 0.
    died = code !== 0;
  });
  const probe = await startClients(server.url, PROBE_TOPICS, MEMBERS, true, 1);
  // Numbering starts after the probe's topics 0 to 9, so the flood has topic 10 to itself. It also
  // gets its own process, so its traffic does not delay the clock that times the calm topics.
  const flooder = await startClients(server.url, 1, FLOOD_MEMBERS, true, 1, PROBE_TOPICS, false);
  // Runs the calm topics and the HTTP requests at the same time and also waits for `during`, so
  // the flood has ended before the next step.
  const measure = async (during: Promise<unknown>) => {
    const [calm, http] = await Promise.all([
      phase(probe, { cmd: 'openLoop', ms: PHASE_MS, sendsPerSecond: PROBE_SENDS_PER_SECOND }),
      httpLatencies(server.port, PHASE_MS),
      during,
    ]);
    return { calm: describe(label, calm), httpP99: percentile(http.sorted, 99), httpFailed: http.failed };
  };
  // The quiet figures come from the same server and sockets as the loud ones, with the flooding
  // member connected but silent.
  const quiet = await measure(Promise.resolve());
  for (const p of flooder)
    p.send({ cmd: 'flood', ms: PHASE_MS, framesPerSecond: FLOOD_FRAMES_PER_SECOND } satisfies ToClients);
  // The listeners are attached before anything is awaited, so the answer cannot slip by. The
  // promise is awaited twice, first inside `measure` and then for the sum, and keeps its value for
  // both.
  const refusedNow = Promise.all(flooder.map((p) => nextMessage<{ refused: number }>(p, 'refused')));
  const loud = await measure(refusedNow);
  const refused = (await refusedNow).reduce((sum, r) => sum + r.refused, 0);
  console.log(
    `${label}: calm topic p99 ${quiet.calm.p99.toFixed(2)} ms quiet, ${loud.calm.p99.toFixed(2)} ms during the flood; ` +
      `HTTP p99 ${quiet.httpP99.toFixed(2)} ms quiet, ${loud.httpP99.toFixed(2)} ms during ` +
      `(${loud.httpFailed} failed); ${refused.toLocaleString('en-US')} flood frames refused` +
      (died ? '; the relay process died' : ''),
  );
  await stop([...probe, ...flooder]);
  server.proc.send({ cmd: 'exit' });
  return { calm: quiet.calm.p99, flooded: loud.calm.p99 };
}

export default async function (): Promise<void> {
  console.log(
    `${TOPICS * MEMBERS} sockets in ${TOPICS} topics, ${CLIENT_PROCESSES} client processes, ${PHASE_MS} ms phases`,
  );
  // The bare server's clients have exited and its server has been told to exit before the relay
  // starts, so the two do not share the machine during measurement.
  const bare = await fanOut('bare');
  await stop(bare.clients);
  bare.server.send({ cmd: 'exit' });

  const relay = await fanOut('realtime');
  // `sendRate` is the total over all client processes, so half of it is split among them: a
  // maximum of 8,000 sends a second becomes 1,000 for each of the four.
  const half = describe(
    'realtime at half the max send rate',
    await phase(relay.clients, {
      cmd: 'openLoop',
      ms: PHASE_MS,
      sendsPerSecond: relay.max.sendRate / 2 / CLIENT_PROCESSES,
    }),
  );
  await stop(relay.clients);
  relay.server.send({ cmd: 'exit' });

  console.log(`throughput ratio realtime / bare ws: ${(relay.max.rate / bare.max.rate).toFixed(2)} (target >= 1.5)`);
  console.log(`p99 at half the max rate: ${half.p99.toFixed(2)} ms (target < 50 ms)`);
  await holdSockets();

  console.log(
    `one socket at ${FLOOD_FRAMES_PER_SECOND} frames/s on a ${FLOOD_MEMBERS.toLocaleString('en-US')}-member topic, ` +
      `${PROBE_TOPICS} calm topics at ${PROBE_SENDS_PER_SECOND} sends/s`,
  );
  // The same flood runs twice, each time on a fresh relay, and only the fan-out budget differs
  // between the two.
  const before = await flood('no fan-out budget', { fanOutPerTopicPerSecond: null });
  const after = await flood('default fan-out budget', {});
  console.log(
    `calm topic p99 during the flood: ${before.flooded.toFixed(2)} ms without the budget, ${after.flooded.toFixed(2)} ms with it ` +
      `(quiet ${after.calm.toFixed(2)} ms; target within 2x of quiet)`,
  );
}

const role = process.env[ROLE_VAR];
// A child outlives nothing: when the benchmark stops, for whatever reason, so do its helpers.
if (role) process.on('disconnect', () => process.exit(0));
// The two server roles return once they are listening and `runClients` once its handler is set;
// the open IPC channel then keeps the child alive for commands. Without a role nothing starts
// here, and the module just offers its default export.
if (role === 'realtime') await serveRealtime();
else if (role === 'bare') await serveBare();
else if (role === 'clients') await runClients();
