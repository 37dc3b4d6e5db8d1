// REST throughput: a filtered select with limit 1 and a single-row insert, sent by
// many concurrent keep-alive clients to the stand-in (in a child process of its own),
// against the same statements sent straight through the `pg` driver in this process.
// Both sides use pools of the same size on one throwaway PostgreSQL cluster.
import { type ChildProcess, fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { startPgCluster } from '@brivella/server/test/pgCluster';
import pg from 'pg';

const ROLE_VAR = 'BRIVELLA_REST_BENCH_ROLE';
const REST_KEY = 'brivella-dev-rest-key';
const USERS = 10_000;
const CONCURRENCY = 64;
const POOL = 20;
const WARMUP = 500;
const REQUESTS = 5000;

if (process.env[ROLE_VAR] === 'server') {
  const { startServer } = await import('@brivella/server/startServer');
  const server = await startServer({ port: 0, databaseUrl: process.env.BENCH_DATABASE_URL, quiet: true });
  process.send?.({ url: server.url });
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
  let next = 0;
  const start = performance.now();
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
  latencies.sort((a, b) => a - b);
  return {
    perSecond: (count / ms) * 1000,
    p50: latencies[Math.floor(count * 0.5)],
    p99: latencies[Math.floor(count * 0.99)],
  };
}

function httpCall(agent: Agent, base: URL, method: string, path: string, body?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method,
        path,
        headers: {
          apikey: REST_KEY,
          Authorization: `Bearer ${REST_KEY}`,
          'Content-Type': 'application/json',
          ...(body ? { Prefer: 'return=representation', 'Content-Length': Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          if (status >= 300) reject(new Error(`${method} ${path}: ${status} ${Buffer.concat(chunks)}`));
          else resolve();
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function messageRow(i: number) {
  return {
    id: randomUUID(),
    conversation_id: 'bench-conv',
    sender_id: `user-${i % USERS}`,
    recipient_id: `user-${(i + 1) % USERS}`,
    encrypted_content: 'v1.AAAAAAAAAAAAAAAA.c2VjcmV0.AAAAAAAAAAAAAAAAAAAAAA==',
    content_type: 'text',
    encryption_algorithm: 'AES-GCM-256',
    sent_at: new Date().toISOString(),
  };
}

const fmt = (r: Rate) =>
  `${r.perSecond.toFixed(0).padStart(6)} req/s  p50 ${r.p50.toFixed(1)} ms  p99 ${r.p99.toFixed(1)} ms`;

export default async function (): Promise<void> {
  const cluster = await startPgCluster();
  if (!cluster) {
    console.log('skipped: the REST benchmark needs PostgreSQL binaries');
    return;
  }
  let child: ChildProcess | null = null;
  try {
    const databaseUrl = await cluster.createDatabase();
    child = fork(fileURLToPath(import.meta.url), [], {
      env: { ...process.env, [ROLE_VAR]: 'server', BENCH_DATABASE_URL: databaseUrl },
      execArgv: ['--import', 'tsx'],
    });
    const url = await new Promise<string>((resolve, reject) => {
      child?.once('message', (m) => resolve((m as { url: string }).url));
      child?.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const base = new URL(url);
    const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
    const pool = new pg.Pool({ connectionString: databaseUrl, max: POOL });

    for (let start = 0; start < USERS; start += 1000) {
      const rows = Array.from({ length: 1000 }, (_, k) => {
        const i = start + k;
        return {
          id: `user-${i}`,
          email: `user${i}@example.com`,
          username: `user${i}`,
          full_name: `User ${i}`,
          password_hash: 'pbkdf2$x',
        };
      });
      await httpCall(agent, base, 'POST', '/rest/v1/users', JSON.stringify(rows));
    }
    await pool.query('ANALYZE');
    const email = (i: number) => `user${(i * 7919) % USERS}@example.com`;

    const restSelect = (i: number) =>
      httpCall(agent, base, 'GET', `/rest/v1/users?select=*&email=eq.${encodeURIComponent(email(i))}&limit=1`);
    const directSelect = async (i: number) => {
      await pool.query('SELECT * FROM users WHERE email = $1 LIMIT 1', [email(i)]);
    };
    const restInsert = (i: number) => httpCall(agent, base, 'POST', '/rest/v1/messages', JSON.stringify(messageRow(i)));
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

    console.log(`PostgreSQL, ${CONCURRENCY} concurrent clients, pools of ${POOL}, ${REQUESTS} requests per figure`);
    for (const [name, viaRest, viaDriver] of [
      ['select by e-mail, limit 1', restSelect, directSelect],
      ['insert one message', restInsert, directInsert],
    ] as const) {
      await measure(WARMUP, viaDriver);
      const baseline = await measure(REQUESTS, viaDriver);
      await measure(WARMUP, viaRest);
      const rest = await measure(REQUESTS, viaRest);
      console.log(`${name}`);
      console.log(`  driver   ${fmt(baseline)}`);
      console.log(`  REST     ${fmt(rest)}`);
      console.log(`  ratio    ${(rest.perSecond / baseline.perSecond).toFixed(2)} of the direct rate (target 0.5)`);
    }
    agent.destroy();
    await pool.end();
  } finally {
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child?.once('exit', r));
      child.send('exit');
      await exited;
    }
    await cluster.stop();
  }
}
