// The client side of the cluster bench, run in processes of its own: sockets to the nodes,
// topics whose members sit on different nodes, and the timing of broadcasts among them. Each
// process owns whole topics, so a broadcast's send and receive times come from one clock.
import WebSocket from 'ws';

export type ToClients =
  | { cmd: 'connect'; set: string; topics: { name: string; urls: string[] }[]; firstAddress: number }
  | { cmd: 'closedLoop'; set: string; ms: number; inFlight: number; record: boolean }
  | { cmd: 'openLoop'; set: string; ms: number; perSecond: number }
  | { cmd: 'hold'; urls: string[]; count: number; firstAddress: number }
  | { cmd: 'count' }
  | { cmd: 'closeAll' }
  | { cmd: 'exit' };

export interface LoopResult {
  completed: number;
  latencies: number[];
  ms: number;
}

const now = () => performance.timeOrigin + performance.now();
/** Each node takes 500 sockets per client address: the clients spread over 127.0.x.y. */
const PER_ADDRESS = 400;
const addressOf = (n: number) => `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;

interface Topic {
  name: string;
  members: WebSocket[];
  /** Broadcasts sent and not yet received by every other member: id to the receivers still due. */
  pending: Map<string, number>;
}

/** Sets of topics by name, so two layouts can be timed in turns on the same sockets' processes. */
const sets = new Map<string, Topic[]>();
let held: WebSocket[] = [];
let seq = 0;
let recording = false;
let result: LoopResult = { completed: 0, latencies: [], ms: 0 };
let onComplete: ((t: Topic) => void) | null = null;

function open(url: string, localAddress: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, localAddress, handshakeTimeout: 5_000 });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function joined(ws: WebSocket, topic: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const ref = `join-${seq++}`;
    const listener = (data: WebSocket.RawData) => {
      const f = JSON.parse(data.toString()) as { ref?: string; payload?: { status?: string } };
      if (f.ref !== ref) return;
      ws.off('message', listener);
      if (f.payload?.status === 'ok') resolve();
      else reject(new Error(`join refused: ${JSON.stringify(f)}`));
    };
    ws.on('message', listener);
    ws.send(
      JSON.stringify({
        topic,
        event: 'phx_join',
        payload: { config: { broadcast: { self: false, ack: false }, presence: { key: `k${seq}` } } },
        ref,
      }),
    );
  });
}

function listen(t: Topic, ws: WebSocket): void {
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString()) as { event: string; payload: { payload?: { id: string; t: number } } };
    if (f.event !== 'broadcast' || !f.payload.payload) return;
    const { id, t: sentAt } = f.payload.payload;
    if (recording) result.latencies.push(now() - sentAt);
    const left = (t.pending.get(id) ?? 1) - 1;
    if (left > 0) t.pending.set(id, left);
    else {
      t.pending.delete(id);
      if (recording) result.completed++;
      onComplete?.(t);
    }
  });
}

function send(t: Topic): void {
  const id = `${t.name}#${seq++}`;
  t.pending.set(id, t.members.length - 1);
  t.members[0].send(
    JSON.stringify({
      topic: t.name,
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'bench', payload: { id, t: now() } },
      ref: null,
    }),
  );
}

async function connect(set: string, list: { name: string; urls: string[] }[], firstAddress: number): Promise<void> {
  let n = firstAddress * PER_ADDRESS;
  const topics = await Promise.all(
    list.map(async ({ name, urls }) => {
      const t: Topic = { name, members: [], pending: new Map() };
      for (const url of urls) {
        const ws = await open(url, addressOf(Math.floor(n++ / PER_ADDRESS)));
        await joined(ws, name);
        t.members.push(ws);
      }
      for (const ws of t.members.slice(1)) listen(t, ws);
      return t;
    }),
  );
  sets.set(set, topics);
}

function closedLoop(topics: Topic[], ms: number, inFlight: number, record: boolean): Promise<LoopResult> {
  result = { completed: 0, latencies: [], ms };
  return new Promise((resolve) => {
    let running = true;
    onComplete = (t) => {
      if (running) send(t);
    };
    recording = record;
    for (const t of topics) for (let i = 0; i < inFlight; i++) send(t);
    setTimeout(() => {
      running = false;
      recording = false;
      // Let what is on its way arrive before the next phase.
      setTimeout(() => {
        for (const t of topics) t.pending.clear();
        resolve(result);
      }, 500);
    }, ms);
  });
}

function openLoop(topics: Topic[], ms: number, perSecond: number): Promise<LoopResult> {
  result = { completed: 0, latencies: [], ms };
  onComplete = null;
  recording = true;
  let i = 0;
  const timer = setInterval(() => send(topics[i++ % topics.length]), 1000 / perSecond);
  return new Promise((resolve) =>
    setTimeout(() => {
      clearInterval(timer);
      setTimeout(() => {
        recording = false;
        resolve(result);
      }, 300);
    }, ms),
  );
}

/** Opens up to `count` sockets over `urls` in turn, a few hundred at a time; gives how many opened. */
async function hold(urls: string[], count: number, firstAddress: number): Promise<{ opened: number; failed: number }> {
  let failed = 0;
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const n = next++;
      try {
        const ws = await open(
          urls[n % urls.length],
          addressOf(firstAddress + Math.floor(n / urls.length / PER_ADDRESS)),
        );
        ws.on('error', () => {});
        held.push(ws);
      } catch {
        failed++;
      }
    }
  };
  await Promise.all(Array.from({ length: 200 }, worker));
  // A heartbeat on each, as a phone sends them, so none counts as silent.
  for (const ws of held)
    if (ws.readyState === WebSocket.OPEN) ws.send('{"topic":"phoenix","event":"heartbeat","payload":{},"ref":null}');
  return { opened: held.length, failed };
}

process.on('message', async (msg: ToClients) => {
  if (msg.cmd === 'connect') {
    await connect(msg.set, msg.topics, msg.firstAddress);
    process.send?.({ ready: true });
  } else if (msg.cmd === 'closedLoop') {
    process.send?.({ result: await closedLoop(sets.get(msg.set) ?? [], msg.ms, msg.inFlight, msg.record) });
  } else if (msg.cmd === 'openLoop') {
    process.send?.({ result: await openLoop(sets.get(msg.set) ?? [], msg.ms, msg.perSecond) });
  } else if (msg.cmd === 'hold') {
    process.send?.({ held: await hold(msg.urls, msg.count, msg.firstAddress) });
  } else if (msg.cmd === 'count') {
    process.send?.({ open: held.filter((ws) => ws.readyState === WebSocket.OPEN).length });
  } else if (msg.cmd === 'closeAll') {
    for (const topics of sets.values()) for (const t of topics) for (const ws of t.members) ws.terminate();
    for (const ws of held) ws.terminate();
    sets.clear();
    held = [];
    process.send?.({ closed: true });
  } else if (msg.cmd === 'exit') {
    process.exit(0);
  }
});
process.send?.({ started: true });
