// A throwaway Redis for tests and benchmarks: a temporary folder, a free port on 127.0.0.1,
// nothing saved, removed again by stop().
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './pgCluster.ts';

export interface RedisServer {
  url: string;
  port: number;
  /** Kills the server at once, as a crash would. */
  stop(): Promise<void>;
}

/** Why no Redis can be started here, or null when one can. */
export function redisUnavailableReason(): string | null {
  const found = spawnSync('redis-server', ['--version'], { encoding: 'utf8' });
  return found.status === 0 ? null : 'redis-server is not installed';
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('error', () => resolve(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (d) => {
      socket.destroy();
      resolve(d.toString().startsWith('+PONG'));
    });
  });
}

/** Starts a Redis server, or a node of a Redis Cluster with `cluster` (joined by the caller). */
export async function startRedis(opts: { cluster?: boolean } = {}): Promise<RedisServer> {
  const dir = mkdtempSync(join(tmpdir(), 'brivella-redis-'));
  const port = await freePort();
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'];
  if (opts.cluster) args.push('--cluster-enabled', 'yes', '--cluster-config-file', join(dir, 'nodes.conf'));
  let output = '';
  const child: ChildProcess = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const stop = async () => {
    process.off('exit', killOnExit);
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  for (let attempt = 0; !(await answers(port)); attempt++) {
    if (child.exitCode !== null || attempt > 200) {
      await stop();
      throw new Error(`redis-server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  return { url: `redis://127.0.0.1:${port}`, port, stop };
}

export interface RedisClusterServers {
  /** The nodes' addresses, comma-separated, as REDIS_URL takes a cluster. */
  url: string;
  stop(): Promise<void>;
}

/** Starts a Redis Cluster of three primaries on free ports, its slots spread over them. */
export async function startRedisCluster(): Promise<RedisClusterServers> {
  const nodes = await Promise.all([0, 1, 2].map(() => startRedis({ cluster: true })));
  const stop = async () => {
    await Promise.all(nodes.map((n) => n.stop()));
  };
  const made = spawnSync(
    'redis-cli',
    ['--cluster', 'create', ...nodes.map((n) => `127.0.0.1:${n.port}`), '--cluster-replicas', '0', '--cluster-yes'],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) {
    await stop();
    throw new Error(`redis-cli could not make the cluster:\n${made.stdout}${made.stderr}`);
  }
  // The nodes agree on the slots a moment after they were given them.
  for (let attempt = 0; ; attempt++) {
    const info = spawnSync('redis-cli', ['-p', String(nodes[0].port), 'cluster', 'info'], { encoding: 'utf8' });
    if (info.stdout.includes('cluster_state:ok')) break;
    if (attempt > 200) {
      await stop();
      throw new Error(`the Redis Cluster did not come up:\n${info.stdout}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  return { url: nodes.map((n) => n.url).join(','), stop };
}
