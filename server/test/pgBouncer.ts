// A throwaway PgBouncer in transaction mode in front of a test cluster: a temporary folder, a
// free port, trust authentication on 127.0.0.1, removed again by stop().
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort, unprivilegedIds } from './pgCluster.ts';

// Debian puts it in /usr/sbin, which a CI shell's PATH may lack.
const PGBOUNCER = ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer'].find((p) => existsSync(p)) ?? 'pgbouncer';

export interface PgBouncer {
  /** The same address as `databaseUrl`, through the pooler. */
  through(databaseUrl: string): string;
  stop(): Promise<void>;
}

/** Why no PgBouncer can be started here, or null when one can. */
export function pgBouncerUnavailableReason(): string | null {
  const found = spawnSync(PGBOUNCER, ['--version'], { encoding: 'utf8' });
  if (found.status !== 0) return 'pgbouncer is not installed';
  if (process.getuid?.() === 0 && !unprivilegedIds()) return 'running as root and no unprivileged account';
  return null;
}

/** Starts PgBouncer in front of the cluster at `clusterUrl`, pooling `poolSize` server connections per database. */
export async function startPgBouncer(clusterUrl: string, poolSize = 8): Promise<PgBouncer> {
  const target = new URL(clusterUrl);
  const dir = mkdtempSync(join(tmpdir(), 'brivella-pgbouncer-'));
  const port = await freePort();
  writeFileSync(join(dir, 'users.txt'), '"postgres" ""\n');
  writeFileSync(
    join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `* = host=${target.hostname} port=${target.port}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = trust',
      `auth_file = ${join(dir, 'users.txt')}`,
      'pool_mode = transaction',
      `default_pool_size = ${poolSize}`,
      'max_client_conn = 2000',
      // As commonly set up for JDBC-style clients; `options` is refused, as 1.18 does by default.
      'ignore_startup_parameters = extra_float_digits',
      'log_connections = 0',
      'log_disconnections = 0',
      '',
    ].join('\n'),
  );
  const ids = unprivilegedIds();
  if (ids) chownSync(dir, ids.uid, ids.gid);
  let output = '';
  const child: ChildProcess = spawn(PGBOUNCER, [join(dir, 'pgbouncer.ini')], {
    ...(ids ? { uid: ids.uid, gid: ids.gid } : {}),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const through = (databaseUrl: string) => {
    const u = new URL(databaseUrl);
    u.hostname = '127.0.0.1';
    u.port = String(port);
    return u.toString();
  };
  const stop = async () => {
    process.off('exit', killOnExit);
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGINT');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  for (let attempt = 0; ; attempt++) {
    if (child.exitCode !== null) throw new Error(`pgbouncer exited early:\n${output}`);
    const client = new pg.Client({ connectionString: through(clusterUrl) });
    try {
      await client.connect();
      await client.query('SELECT 1');
      await client.end();
      break;
    } catch (e) {
      await client.end().catch(() => {});
      if (attempt > 200) {
        await stop();
        throw new Error(`pgbouncer did not accept connections: ${String(e)}\n${output}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return { through, stop };
}
