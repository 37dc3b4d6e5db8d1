// REST throughput of signed-in users, sent by many concurrent keep-alive clients to the
// stand-in (in a child process of its own) on one throwaway PostgreSQL cluster:
// - each statement with row-level security on, against the same requests with it switched
//   off on the tables (the cost of the policies);
// - a single-row insert against the same insert sent straight through the `pg` driver.
// Both sides hold the same number of connections: the driver a pool of them, the server its
// default (a few pipelined for single statements, the rest pooled for transactions).
import { type ChildProcess, fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { SessionKeys } from '@brivella/server/auth/SessionKeys';
import { startPgCluster } from '@brivella/server/test/pgCluster';
import { exportJWK, generateKeyPair } from 'jose';
import pg from 'pg';

/**
 * Plays two parts, chosen by one environment variable: a forked child starts the server and
 * reports its URL, while the parent exports a function that prepares the database, signs the
 * tokens and drives the load. Every comparison goes through `takingTurns`, which calls `measure`
 * for an untimed warm-up and then a timed run of each side. The load functions take only a request
 * number and derive the user, token and row from it, so both sides of a comparison act for the
 * same users. The order of comparisons matters, because the table switches and the inserted rows
 * stay in the one shared database.
 */
const ROLE_VAR = 'BRIVELLA_REST_BENCH_ROLE';
const PUBLIC_KEY = 'brivella-dev-public-key';
const USERS = 10_000;
/** Users that send requests; each has a token. */
const SENDERS = 1000;
const MESSAGES_PER_SENDER = 20;
const CONCURRENCY = 64;
const POOL = 20;
/**
 * Requests run before each timed run; their figures are thrown away.
 */
const WARMUP = 500;
const REQUESTS = 5000;
const RLS_TABLES = ['users', 'messages', 'group_messages', 'conversations', 'groups', 'group_members'];

// True only in the process forked below, whose entry module is this file. There nobody calls the
// default export, so the process just serves. The import sits inside the branch so that the
// measuring process does not load the server.
if (process.env[ROLE_VAR] === 'server') {
  const { startServer } = await import('@brivella/server/startServer');
  const server = await startServer({
    port: 0,
    databaseUrl: process.env.BENCH_DATABASE_URL,
    jwtPrivateKey: process.env.BENCH_JWT_KEY,
    // Many requests per user on purpose: the limit is not what is measured.
    restWriteBurst: 1_000_000,
    restWritesPerSecond: 1_000_000,
    restNamingOthersBurst: 1_000_000,
    restNamingOthersPerSecond: 1_000_000,
    quiet: true,
  });
  // `process.send` exists only when the process was started with an IPC channel. The parent waits
  // for this message before sending any request.
  process.send?.({ url: server.url });
  // Whatever the message says, it means shut down: the parent sends nothing else.
  process.on('message', async () => {
    await server.close();
    process.exit(0);
  });
}

interface Rate {
  perSecond: number;
  p50: number;
  p99: number;
}

/** Runs `count` calls of `op` with `CONCURRENCY` in flight; gives the rate and latency percentiles in ms. */
async function measure(count: number, op: (i: number) => Promise<void>): Promise<Rate> {
  const latencies: number[] = [];
  // Shared by all workers. No await stands between the check and the increment, so each number
  // from 0 to `count - 1` is handed out once.
  let next = 0;
  const start = performance.now();
  // Each worker starts its next call only when its last one is finished, which keeps the number in
  // flight at `CONCURRENCY` until the numbers run out. One rejected call rejects the whole
  // measurement.
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < count) {
        const i = next++;
        const t = performance.now();
        await op(i);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const ms = performance.now() - start;
  // Calls finish out of order, and a percentile is read by position. With 5000 calls, p50 is the
  // entry at index 2500 and p99 the one at 4950.
  latencies.sort((a, b) => a - b);
  return {
    perSecond: (count / ms) * 1000,
    p50: latencies[Math.floor(count * 0.5)],
    p99: latencies[Math.floor(count * 0.99)],
  };
}

function httpCall(agent: Agent, base: URL, token: string, method: string, path: string, body?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method,
        path,
        headers: {
          apikey: PUBLIC_KEY,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          ...(body ? { Prefer: 'return=representation', 'Content-Length': Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        // The body is read to its end even on success: only then does `end` fire and the socket go
        // back to the agent for reuse. The text is used only in the error.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          // An error answer must stop the benchmark, or quick refusals would count as fast
          // requests.
          if (status >= 300) reject(new Error(`${method} ${path}: ${status} ${Buffer.concat(chunks)}`));
          else resolve();
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Must give the same text as the `lpad` expressions in the fixture inserts, or requests would name
 * users that do not exist. Number 1000 ends in `000000001000`; 10000 wraps round to user 0.
 */
const userId = (i: number) => `00000000-0000-4000-8000-${String(i % USERS).padStart(12, '0')}`;

/**
 * Every run counts from 0 again, so the id is random and not derived from `i`. The sender matches
 * the token of the same `i`: number 1000 is sent by user 0 to user 1001.
 */
function messageRow(i: number) {
  return {
    id: randomUUID(),
    conversation_id: 'bench-conv',
    sender_id: userId(i % SENDERS),
    recipient_id: userId((i + 1) % USERS),
    encrypted_content: 'v1.AAAAAAAAAAAAAAAA.c2VjcmV0.AAAAAAAAAAAAAAAAAAAAAA==',
    content_type: 'text',
    encryption_algorithm: 'AES-GCM-256',
    sent_at: new Date().toISOString(),
  };
}

const better = (a: Rate, b: Rate) => (a.perSecond >= b.perSecond ? a : b);

/**
 * Each side twice, taking turns, and the better run of each: on a shared machine one run
 * can lose to a neighbour's burst.
 */
async function takingTurns(
  x: (i: number) => Promise<void>,
  y: (i: number) => Promise<void>,
  setUp: [() => Promise<unknown>, () => Promise<unknown>] = [async () => {}, async () => {}],
): Promise<[Rate, Rate]> {
  // One pair per round, x first. The two winners may come from different rounds.
  const runs: [Rate, Rate][] = [];
  for (let round = 0; round < 2; round++) {
    // Repeated in each round because the other side's set-up has since changed the shared state.
    await setUp[0]();
    await measure(WARMUP, x);
    const a = await measure(REQUESTS, x);
    await setUp[1]();
    await measure(WARMUP, y);
    runs.push([a, await measure(REQUESTS, y)]);
  }
  return [better(runs[0][0], runs[1][0]), better(runs[0][1], runs[1][1])];
}

const fmt = (r: Rate) =>
  `${r.perSecond.toFixed(0).padStart(6)} req/s  p50 ${r.p50.toFixed(1)} ms  p99 ${r.p99.toFixed(1)} ms`;

export default async function (): Promise<void> {
  const cluster = await startPgCluster();
  if (!cluster) {
    console.log('skipped: the REST benchmark needs PostgreSQL binaries');
    return;
  }
  // Declared outside the `try` so that the `finally` can see it; it stays null if a step before
  // the fork throws.
  let child: ChildProcess | null = null;
  try {
    const databaseUrl = await cluster.createDatabase();
    const pair = await generateKeyPair('ES256', { extractable: true });
    const jwk = JSON.stringify(await exportJWK(pair.privateKey));
    // Runs this same file again in the server role. `execArgv` replaces the flags inherited from
    // the parent, so the TypeScript loader has to be named here.
    child = fork(fileURLToPath(import.meta.url), [], {
      env: { ...process.env, [ROLE_VAR]: 'server', BENCH_DATABASE_URL: databaseUrl, BENCH_JWT_KEY: jwk },
      execArgv: [
        '--import',
        'tsx',
        ...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=/tmp/rls-prof'] : []),
      ],
    });
    // A child that dies while starting rejects here instead of leaving the parent waiting. After
    // the URL has arrived, the later exit changes nothing, as the promise is already settled.
    const url = await new Promise<string>((resolve, reject) => {
      child?.once('message', (m) => resolve((m as { url: string }).url));
      child?.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const base = new URL(url);
    // As many sockets as workers, so no request queues inside the client and adds to its latency.
    const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
    const pool = new pg.Pool({ connectionString: databaseUrl, max: POOL });
    // An idle connection cut by the cluster's stop is no failure of what was measured.
    pool.on('error', () => {});
    // The same private key the child received, so the server can verify tokens signed here.
    const keys = await SessionKeys.load({ privateKey: jwk, keyFile: null }, 3600);
    const tokens: string[] = [];
    for (let i = 0; i < SENDERS; i++) {
      tokens.push((await keys.sign({ sub: userId(i), sessionId: randomUUID(), email: `user${i}@example.com` })).token);
    }

    // The owner's own connection writes the fixtures, past REST.
    await pool.query(
      `INSERT INTO users (id, email, username, full_name, password_hash)
       SELECT '00000000-0000-4000-8000-' || lpad(i::text, 12, '0'), 'user' || i || '@example.com', 'user' || i, 'User ' || i, 'pbkdf2$x'
         FROM generate_series(0, $1::int - 1) i`,
      [USERS],
    );
    // Writes 1000 × 20 = 20,000 rows. Row 1500 goes from user 500 to user 1501. Each sender ends
    // up with 20 sent and 2 received messages, so the sync page finds 22 seeded rows, below its
    // limit of 50.
    await pool.query(
      `INSERT INTO messages (id, conversation_id, sender_id, recipient_id, encrypted_content, sent_at)
       SELECT gen_random_uuid()::text, 'c', '00000000-0000-4000-8000-' || lpad((i % $1::int)::text, 12, '0'),
              '00000000-0000-4000-8000-' || lpad(((i + 1) % $2::int)::text, 12, '0'), 'v1.x', now() - i * interval '1 second'
         FROM generate_series(0, $1::int * $3::int - 1) i`,
      [SENDERS, USERS, MESSAGES_PER_SENDER],
    );
    // Gives the planner statistics for the freshly loaded tables before anything is timed.
    await pool.query('ANALYZE');

    const token = (i: number) => tokens[i % SENDERS];
    const call = (i: number, method: string, path: string, body?: string) =>
      httpCall(agent, base, token(i), method, path, body);
    // Entries 0 and 2 are picked by position further down, so keep their places. The insert comes
    // last because it grows the table the sync page reads.
    const statements: [string, (i: number) => Promise<void>][] = [
      [
        'own profile by id',
        (i) => call(i, 'GET', `/rest/v1/users?select=id,full_name,bio,status&id=eq.${userId(i % SENDERS)}`),
      ],
      [
        'sync page of own messages',
        (i) => {
          const me = userId(i % SENDERS);
          return call(
            i,
            'GET',
            `/rest/v1/messages?select=*&or=(sender_id.eq.${me},recipient_id.eq.${me})&order=created_at.asc,id.asc&limit=50`,
          );
        },
      ],
      ['insert one message', (i) => call(i, 'POST', '/rest/v1/messages', JSON.stringify(messageRow(i)))],
    ];
    // Sent as one text without parameters, so all the tables switch together. The change is in the
    // database itself and so reaches the server's connections too.
    const setRls = (on: boolean) =>
      pool.query(RLS_TABLES.map((t) => `ALTER TABLE ${t} ${on ? 'ENABLE' : 'DISABLE'} ROW LEVEL SECURITY`).join(';'));

    console.log(
      `PostgreSQL, ${CONCURRENCY} concurrent clients, ${POOL} connections a side, ${REQUESTS} requests per figure`,
    );
    console.log('Row-level security on, as a share of the same signed-in requests with it off (target 0.8)');
    for (const [name, op] of statements) {
      // Off is the first side and on the second, so every statement ends with the policies
      // enabled, and the comparisons after this loop rely on that.
      const [off, on] = await takingTurns(op, op, [() => setRls(false), () => setRls(true)]);
      console.log(`${name}`);
      console.log(`  RLS off  ${fmt(off)}`);
      console.log(`  RLS on   ${fmt(on)}`);
      // 800 requests per second with policies against 1000 without prints 0.80. Targets are only
      // printed; missing one does not fail the run.
      console.log(`  ratio    ${(on.perSecond / off.perSecond).toFixed(2)} of the rate without it`);
    }

    // Builds its row with the same function as the REST insert and also returns the whole row. It
    // runs under the pool's own login role and sets no claims, unlike the select below.
    const directInsert = async (i: number) => {
      const r = messageRow(i);
      await pool.query(
        `INSERT INTO messages (id, conversation_id, sender_id, recipient_id, encrypted_content, content_type, encryption_algorithm, sent_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING *`,
        [
          r.id,
          r.conversation_id,
          r.sender_id,
          r.recipient_id,
          r.encrypted_content,
          r.content_type,
          r.encryption_algorithm,
          r.sent_at,
        ],
      );
    };
    const restInsert = statements[2][1];
    const [driver, rest] = await takingTurns(directInsert, restInsert);
    console.log('insert one message, signed in with row-level security, against the driver');
    console.log(`  driver   ${fmt(driver)}`);
    console.log(`  REST     ${fmt(rest)}`);
    console.log(`  ratio    ${(rest.perSecond / driver.perSecond).toFixed(2)} of the direct rate (target 0.5)`);

    // The driver takes the signed-in user's role and claims as the server does, so both
    // sides pay for the same policies and only the REST layer is between them.
    const driverSelect = async (i: number) => {
      const id = userId(i % SENDERS);
      const claims = JSON.stringify({ sub: id, role: 'authenticated' });
      // One text carries the whole transaction, so it costs a single round trip. `SET LOCAL` ends
      // at the commit, which gives the connection back to the pool with its own role.
      await pool.query(
        `BEGIN; SET LOCAL ROLE authenticated; SET LOCAL "request.jwt.claims" = '${claims}';
         SELECT id, full_name, bio, status FROM users WHERE id = '${id}'; COMMIT`,
      );
    };
    const restSelect = statements[0][1];
    const [selectDriver, selectRest] = await takingTurns(driverSelect, restSelect);
    console.log('select one row, as the same signed-in role through REST and through the driver');
    console.log(`  driver   ${fmt(selectDriver)}`);
    console.log(`  REST     ${fmt(selectRest)}`);
    console.log(
      `  ratio    ${(selectRest.perSecond / selectDriver.perSecond).toFixed(2)} of the driver's rate (target 0.7)`,
    );
    agent.destroy();
    await pool.end();
  } finally {
    if (child && child.exitCode === null) {
      // Listens before asking the child to stop, so the exit cannot be missed. The child goes
      // first because its server still uses the cluster.
      const exited = new Promise((r) => child?.once('exit', r));
      child.send('exit');
      await exited;
    }
    await cluster.stop();
  }
}
