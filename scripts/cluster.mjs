// `npm run cluster -- --nodes 3`: Redis, PostgreSQL behind PgBouncer (transaction mode) and N
// server processes with the same settings and keys on this machine, behind one address that
// spreads sockets over them, serving the built app. For trying several nodes, tests and benches;
// server/README.md says how the same runs on several machines.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

const root = new URL('..', import.meta.url).pathname;
const { values } = parseArgs({
  options: { nodes: { type: 'string', default: '3' }, port: { type: 'string', default: '54321' } },
});
const nodes = Number(values.nodes);
const port = Number(values.port);
if (!Number.isInteger(nodes) || nodes < 1 || !Number.isInteger(port) || port < 0) {
  console.error('Usage: npm run cluster -- --nodes N [--port P]');
  process.exit(1);
}

console.log('Brivella: building the app…');
const build = spawnSync('npm', ['run', 'build', '-w', 'app'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VITE_BACKEND_URL: '' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const { tsImport } = await import('tsx/esm/api');
const { startLocalCluster } = await tsImport('@brivella/server/test/localCluster', import.meta.url);
console.log(`Brivella: starting Redis, PostgreSQL, PgBouncer and ${nodes} nodes…`);
const cluster = await startLocalCluster({
  nodes,
  port,
  env: { APP_DIR: join(root, 'app', 'dist'), DEV_MAILBOX: '1' },
  onOutput: (i, line) => {
    if (!line.includes('ready at')) console.log(`node ${i}: ${line}`);
  },
}).catch((e) => {
  console.error(`Brivella: the cluster did not start: ${e.message}`);
  process.exit(1);
});
console.log(`  App:      ${cluster.url}/   (each connection goes to the next node in turn)`);
console.log(`  Mailbox:  ${cluster.url}/mailbox`);
for (const n of cluster.nodes) console.log(`  Node ${n.index}:   ${n.url}`);
console.log(`  Redis:    ${cluster.redisUrl}`);
console.log('ready');

const stop = async () => {
  await cluster.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
