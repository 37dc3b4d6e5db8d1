// Several relay nodes through Redis, started as `npm run cluster` starts them (PostgreSQL behind
// PgBouncer, Redis, N server processes). Broadcasts: 504 topics of 4 members, sent in a closed
// loop with one broadcast in flight per topic, with every member on one node and with each
// topic's four members on four different nodes, the two timed in turns. Then the time a broadcast takes to reach
// members on other nodes at a low rate. Last, how many sockets one node holds and how many
// three hold (each process may hold at most 20,000 file descriptors here).
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { type LocalCluster, startLocalCluster } from '@brivella/server/test/localCluster';
import type { LoopResult, ToClients } from './clusterClients.ts';

const TOPICS = 504;
const MEMBERS = 4;
const NODES = 4;
const CLIENT_PROCESSES = 4;
const ROUND_MS = 1500;
const ROUNDS = 5;
const WARMUP_MS = 1000;
/** More than one process can hold, so the count shows where a node stops. */
const SOCKETS_PER_NODE = 21_000;
const KEY = 'brivella-dev-public-key';

const wsUrl = (httpUrl: string) => `${httpUrl.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${KEY}&vsn=1.0.0`;

function clients(n: number): ChildProcess[] {
  return Array.from({ length: n }, () =>
    fork(fileURLToPath(new URL('./clusterClients.ts', import.meta.url)), [], {
      execArgv: process.execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
}

function ask<T>(proc: ChildProcess, msg: ToClients, key: string): Promise<T> {
  return new Promise((resolve) => {
    const listener = (m: Record<string, unknown>) => {
      if (m && key in m) {
        proc.off('message', listener);
        resolve(m[key] as T);
      }
    };
    proc.on('message', listener);
    proc.send(msg);
  });
}

async function started(procs: ChildProcess[]): Promise<void> {
  await Promise.all(procs.map((p) => new Promise<void>((resolve) => p.once('message', () => resolve()))));
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Figures {
  rate: number;
  p50: number;
  p99: number;
}

async function loop(procs: ChildProcess[], msg: ToClients, label: string | null): Promise<Figures> {
  const results = await Promise.all(procs.map((p) => ask<LoopResult>(p, msg, 'result')));
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const completed = results.reduce((sum, r) => sum + r.completed, 0);
  const out = {
    rate: (completed / results[0].ms) * 1000,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
  if (label === null) return out;
  console.log(
    `${label.padEnd(44)} ${Math.round(out.rate).toLocaleString('en-US').padStart(8)} broadcasts/s` +
      `  p50 ${out.p50.toFixed(2)} ms  p99 ${out.p99.toFixed(2)} ms`,
  );
  return out;
}

/** Joins a set of topics (member j of topic t on node (t + j) mod nodes). */
async function join(
  cluster: LocalCluster,
  procs: ChildProcess[],
  nodes: number,
  firstAddress: number,
): Promise<string> {
  const set = `on-${nodes}`;
  const urls = cluster.nodes.slice(0, nodes).map((n) => wsUrl(n.url));
  const per = TOPICS / procs.length;
  await Promise.all(
    procs.map((p, i) => {
      const topics = Array.from({ length: per }, (_, k) => {
        const t = i * per + k;
        return {
          name: `realtime:bench-${nodes}-${t}`,
          urls: Array.from({ length: MEMBERS }, (_, j) => urls[(t + j) % nodes]),
        };
      });
      return ask(p, { cmd: 'connect', set, topics, firstAddress: firstAddress + i * 10 }, 'ready');
    }),
  );
  return set;
}

function median(figures: Figures[]): Figures {
  const at = (f: (x: Figures) => number) => figures.map(f).sort((a, b) => a - b)[Math.floor(figures.length / 2)];
  return { rate: at((x) => x.rate), p50: at((x) => x.p50), p99: at((x) => x.p99) };
}

/**
 * Times both layouts in turns, several rounds each, and gives each one's median round: the
 * machine is shared, and a busy second must not fall on one layout only.
 */
async function broadcasts(procs: ChildProcess[], sets: string[]): Promise<Figures[]> {
  const rounds: Figures[][] = sets.map(() => []);
  for (const set of sets)
    await loop(procs, { cmd: 'closedLoop', set, ms: WARMUP_MS, inFlight: 1, record: false }, null);
  for (let r = 0; r < ROUNDS; r++) {
    for (const [i, set] of sets.entries()) {
      rounds[i].push(await loop(procs, { cmd: 'closedLoop', set, ms: ROUND_MS, inFlight: 1, record: true }, null));
    }
  }
  return rounds.map(median);
}

function show(label: string, f: Figures): void {
  console.log(
    `${label.padEnd(44)} ${Math.round(f.rate).toLocaleString('en-US').padStart(8)} broadcasts/s` +
      `  p50 ${f.p50.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms`,
  );
}

async function holdSockets(cluster: LocalCluster, procs: ChildProcess[], nodes: number): Promise<number> {
  const urls = cluster.nodes.slice(0, nodes).map((n) => wsUrl(n.url));
  const count = Math.ceil((SOCKETS_PER_NODE * nodes) / procs.length);
  const opened = await Promise.all(
    procs.map((p, i) =>
      ask<{ opened: number; failed: number }>(p, { cmd: 'hold', urls, count, firstAddress: 300 + i * 60 }, 'held'),
    ),
  );
  // Still open a moment later: what a node accepted and then dropped does not count.
  await new Promise((r) => setTimeout(r, 1000));
  const open = (await Promise.all(procs.map((p) => ask<number>(p, { cmd: 'count' }, 'open')))).reduce((a, b) => a + b);
  const failed = opened.reduce((sum, o) => sum + o.failed, 0);
  console.log(
    `sockets held by ${nodes} node${nodes > 1 ? 's' : ''}`.padEnd(44) +
      ` ${open.toLocaleString('en-US').padStart(8)} open  (${failed.toLocaleString('en-US')} of ${(count * procs.length).toLocaleString('en-US')} attempts not taken)`,
  );
  await Promise.all(procs.map((p) => ask(p, { cmd: 'closeAll' }, 'closed')));
  return open;
}

export default async function (): Promise<void> {
  console.log(`${NODES} nodes through Redis, ${TOPICS} topics of ${MEMBERS}, ${CLIENT_PROCESSES} client processes`);
  const cluster = await startLocalCluster({ nodes: NODES, env: { APP_DIR: '/nonexistent' } });
  const procs = clients(CLIENT_PROCESSES);
  try {
    await started(procs);
    const onOne = await join(cluster, procs, 1, 100);
    const onAll = await join(cluster, procs, NODES, 200);
    const [one, four] = await broadcasts(procs, [onOne, onAll]);
    show(`one node, every member on it (median of ${ROUNDS})`, one);
    show(`${NODES} nodes, each topic on all ${NODES} (median of ${ROUNDS})`, four);
    const across = await loop(
      procs,
      { cmd: 'openLoop', set: onAll, ms: 2000, perSecond: 100 },
      'across nodes at 400 broadcasts/s',
    );
    await Promise.all(procs.map((p) => ask(p, { cmd: 'closeAll' }, 'closed')));
    const heldOne = await holdSockets(cluster, procs, 1);
    const heldThree = await holdSockets(cluster, procs, 3);
    console.log(
      `broadcasts ${NODES} nodes / one node: ${(four.rate / one.rate).toFixed(2)} at p99 ${four.p99.toFixed(1)} ms (target >= 2.5 at p99 < 50 ms)`,
    );
    console.log(`sockets 3 nodes / one node: ${(heldThree / heldOne).toFixed(2)} (target >= 3)`);
    console.log(`cross-node delivery p50: ${across.p50.toFixed(2)} ms (target < 2 ms)`);
  } finally {
    await Promise.all(
      procs.map(
        (p) =>
          new Promise((resolve) => {
            p.once('exit', resolve);
            p.send({ cmd: 'exit' });
          }),
      ),
    );
    await cluster.stop();
  }
}
