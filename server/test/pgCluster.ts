// A throwaway PostgreSQL cluster for tests and benchmarks: a temporary folder, a free
// port, trust authentication on 127.0.0.1, removed again by stop().
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PgCluster {
  /** Address of the cluster's "postgres" database. */
  url: string;
  /** Creates a fresh empty database and gives its address, so tests do not share tables. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * PG_BIN wins only when it holds an initdb; otherwise the highest version folder that has one is
 * taken. The sort is numeric because as text "9.6" would come before "16".
 */
function findBinDir(): string | null {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv && existsSync(join(fromEnv, 'initdb'))) return fromEnv;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(base, versions[0], 'bin') : null;
}

/** initdb (and pgbouncer) refuse root, so as root the cluster runs as an unprivileged account. */
export function unprivilegedIds(): { uid: number; gid: number } | null {
  // getuid does not exist on Windows; the optional call then gives undefined, which also ends here
  // with null, meaning "run as the current user".
  if (process.getuid?.() !== 0) return null;
  const passwd = readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['postgres', 'nobody']) {
    // The colon in the prefix keeps "postgres" from matching a longer account name such as
    // "postgres2".
    const line = passwd.find((l) => l.startsWith(`${name}:`));
    if (line) {
      const [, , uid, gid] = line.split(':');
      return { uid: Number(uid), gid: Number(gid) };
    }
  }
  return null;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe socket has closed, so the caller's server can bind the number.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * Polls with real connections, up to 300 times with 50 ms pauses, so about 15 seconds plus the
 * time the attempts take. Each attempt needs a new client, since a pg Client cannot connect twice.
 */
async function waitUntilReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt++) {
    if (child.exitCode !== null) throw new Error(`postgres exited early:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      // A failure while closing is swallowed, or it would end the polling early.
      await client.end().catch(() => {});
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error(`postgres did not accept connections:\n${log()}`);
}

/** Why no cluster can be started on this machine, or null when one can. */
export function pgUnavailableReason(): string | null {
  if (!findBinDir()) return 'no initdb found under /usr/lib/postgresql/*/bin (or PG_BIN)';
  if (process.getuid?.() === 0 && !unprivilegedIds())
    return 'running as root and no unprivileged account to run postgres as';
  return null;
}

/** Starts a cluster, or gives null (with the reason printed) when PostgreSQL's binaries are not installed. */
export async function startPgCluster(): Promise<PgCluster | null> {
  const reason = pgUnavailableReason();
  if (reason) {
    console.warn(`PostgreSQL tests skipped: ${reason}`);
    return null;
  }
  const bin = findBinDir() as string;
  const ids = unprivilegedIds();
  const dir = mkdtempSync(join(tmpdir(), 'brivella-pg-'));
  const data = join(dir, 'data');
  // mkdtemp makes the folder accessible to its owner only, so it must change hands before initdb,
  // running as that account, can create the data folder inside.
  if (ids) chownSync(dir, ids.uid, ids.gid);
  const asUser = ids ? { uid: ids.uid, gid: ids.gid } : {};
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale'],
    {
      ...asUser,
      encoding: 'utf8',
    },
  );
  // The status is null when initdb could not be launched at all; stderr is then empty and the
  // message comes from init.error.
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    console.warn(`PostgreSQL tests skipped: initdb failed: ${init.stderr || init.error?.message}`);
    return null;
  }
  const port = await freePort();
  let output = '';
  // Durability settings are off for speed, as the data never outlives the run. The Unix socket
  // goes into the temporary folder too.
  const child = spawn(
    join(bin, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=300',
    ],
    { ...asUser, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Reading both pipes also keeps them from filling up, which would block the server.
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  try {
    // The log is passed as a function because output is reassigned with each chunk; the plain
    // string would stay as it was at the call.
    await waitUntilReady(url, child, () => output);
  } catch (e) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  let next = 0;
  return {
    url,
    async createDatabase() {
      // The process id and counter give names such as test_4242_0, then test_4242_1, which need no
      // quoting in the SQL.
      const name = `test_${process.pid}_${next++}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      process.off('exit', killOnExit);
      if (child.exitCode === null) {
        // The listener is attached before the signal so the exit cannot be missed. SIGINT is
        // PostgreSQL's fast shutdown: it drops open sessions, where SIGTERM would wait for clients
        // to leave.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGINT');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
