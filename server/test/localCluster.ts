// Several server processes on this machine as a cluster runs them: Redis, PostgreSQL behind
// PgBouncer in transaction mode, N nodes with the same settings, and one address in front that
// spreads sockets over the nodes. For `npm run cluster`, the tests and the benchmarks.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket, connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeSharedKeys, type SharedKeys } from '../src/cluster/sharedKeys.ts';
import { type PgBouncer, startPgBouncer } from './pgBouncer.ts';
import { freePort, type PgCluster, startPgCluster } from './pgCluster.ts';
import { type RedisServer, startRedis } from './redisServer.ts';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface ClusterNode {
  readonly index: number;
  readonly port: number;
  readonly url: string;
  /** Kills the process at once, as a crash would. */
  kill(): Promise<void>;
  readonly exited: Promise<number | null>;
}

export interface LocalCluster {
  /** The one address in front of every node. */
  url: string;
  nodes: ClusterNode[];
  keys: SharedKeys;
  redisUrl: string;
  databaseUrl: string;
  /** Starts one more node with the cluster's settings (it takes no sockets from the front address). */
  addNode(): Promise<ClusterNode>;
  stop(): Promise<void>;
}

export interface LocalClusterOptions {
  nodes: number;
  /** Port of the front address; 0 (the default) picks a free one. */
  port?: number;
  /** Settings every node gets beside the cluster's own (APP_DIR, SERVICE_ROLE_KEY, …). */
  env?: Record<string, string>;
  /** Where each node's output goes; by default it is dropped once the node is ready. */
  onOutput?: (node: number, line: string) => void;
  /** Pool size of PgBouncer's server connections. */
  poolSize?: number;
  /** Options of each node's `node` (a profiler, say). */
  nodeArgs?: string[];
}

/** Spreads each incoming connection to the next node in turn, and pipes the bytes both ways. */
function frontProxy(backends: () => readonly ClusterNode[]): Server & { open: Set<Socket> } {
  let next = 0;
  const open = new Set<Socket>();
  const server = createServer((client: Socket) => {
    const live = backends();
    if (live.length === 0) {
      client.destroy();
      return;
    }
    const node = live[next++ % live.length];
    const upstream = tcpConnect(node.port, '127.0.0.1');
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    open.add(client);
    client.once('close', () => open.delete(client));
    client.pipe(upstream);
    upstream.pipe(client);
  });
  return Object.assign(server, { open });
}

export async function startLocalCluster(opts: LocalClusterOptions): Promise<LocalCluster> {
  const started: Array<() => Promise<void>> = [];
  // Nodes stop side by side, before what they use.
  const nodeStops: Array<() => Promise<void>> = [];
  const stopAll = async () => {
    await Promise.all(nodeStops.map((stop) => stop().catch(() => {})));
    for (const stop of started.reverse()) await stop().catch(() => {});
  };
  try {
    const pg = (await startPgCluster()) as PgCluster;
    if (!pg) throw new Error('PostgreSQL could not start (see above)');
    started.push(() => pg.stop());
    const bouncer: PgBouncer = await startPgBouncer(pg.url, opts.poolSize ?? 20);
    started.push(() => bouncer.stop());
    const redis: RedisServer = await startRedis();
    started.push(() => redis.stop());
    const keys = await makeSharedKeys();
    const databaseUrl = bouncer.through(await pg.createDatabase());
    const shared = mkdtempSync(join(tmpdir(), 'brivella-cluster-'));
    started.push(async () => rmSync(shared, { recursive: true, force: true }));
    const nodes: ClusterNode[] = [];
    const alive = new Set<ClusterNode>();

    const startNode = async (index: number): Promise<ClusterNode> => {
      const port = await freePort();
      const child: ChildProcess = spawn(
        process.execPath,
        [...(opts.nodeArgs ?? []), '--import', 'tsx', 'src/main.ts'],
        {
          cwd: SERVER_DIR,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: {
            ...process.env,
            ...keys,
            PORT: String(port),
            HOST: '127.0.0.1',
            DATABASE_URL: databaseUrl,
            DB_POOL_MODE: 'transaction',
            REDIS_URL: redis.url,
            STORAGE_DIR: join(shared, 'storage'),
            DATA_DIR: join(shared, `node-${index}`),
            ...opts.env,
          },
        },
      );
      const killOnExit = () => child.kill('SIGKILL');
      process.once('exit', killOnExit);
      const exited = new Promise<number | null>((resolve) =>
        child.once('exit', (code) => {
          process.off('exit', killOnExit);
          resolve(code);
        }),
      );
      let output = '';
      const ready = new Promise<void>((resolve, reject) => {
        const onLine = (chunk: Buffer) => {
          const text = chunk.toString();
          if (opts.onOutput) {
            for (const line of text.split('\n')) if (line) opts.onOutput(index, line);
          } else if (output.length < 20_000) output += text;
          if (text.includes('ready at')) resolve();
        };
        child.stdout?.on('data', onLine);
        child.stderr?.on('data', onLine);
        void exited.then((code) => reject(new Error(`node ${index} exited (${code}) before it was ready:\n${output}`)));
      });
      const kill = async () => {
        alive.delete(node);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        await exited;
      };
      const node: ClusterNode = { index, port, url: `http://127.0.0.1:${port}`, kill, exited };
      nodeStops.push(async () => {
        alive.delete(node);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      });
      await ready;
      void exited.then(() => alive.delete(node));
      return node;
    };

    // The first node applies the migrations alone; the others then start side by side.
    nodes.push(await startNode(0));
    nodes.push(...(await Promise.all(Array.from({ length: opts.nodes - 1 }, (_, i) => startNode(i + 1)))));
    for (const n of nodes) alive.add(n);
    const front = frontProxy(() => nodes.filter((n) => alive.has(n)));
    await new Promise<void>((resolve) => front.listen(opts.port ?? 0, '127.0.0.1', resolve));
    started.push(
      () =>
        new Promise<void>((resolve) => {
          front.close(() => resolve());
          for (const socket of front.open) socket.destroy();
        }),
    );
    const frontPort = (front.address() as { port: number }).port;
    return {
      url: `http://127.0.0.1:${frontPort}`,
      nodes,
      keys,
      redisUrl: redis.url,
      databaseUrl,
      addNode: () => startNode(nodes.length + 100),
      stop: stopAll,
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}
