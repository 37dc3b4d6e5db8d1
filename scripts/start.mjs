// `npm start`: installs what is missing, builds the app for the stand-in on this
// machine, starts the stand-in serving it, and prints where to go. The server
// reads PORT, HOST, DATA_DIR, DATABASE_URL, PUBLIC_API_KEY, REST_API_KEY,
// SMTP_URL and MAIL_FROM itself; the app is built with the same keys.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`Brivella: "${cmd} ${args.join(' ')}" failed`);
    process.exit(r.status ?? 1);
  }
}

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Brivella: installing dependencies…');
  run(
    'npm',
    existsSync(join(root, 'package-lock.json'))
      ? ['ci', '--no-audit', '--no-fund']
      : ['install', '--no-audit', '--no-fund'],
  );
}

console.log('Brivella: building the app…');
// An empty backend address makes the app talk to the origin that served it: this stand-in.
const appEnv = { VITE_BACKEND_URL: '' };
if (process.env.PUBLIC_API_KEY) appEnv.VITE_PUBLIC_API_KEY = process.env.PUBLIC_API_KEY;
if (process.env.REST_API_KEY) appEnv.VITE_REST_API_KEY = process.env.REST_API_KEY;
run('npm', ['run', 'build', '-w', 'app'], appEnv);

// The server is TypeScript; tsx loads it without a separate build step.
const { tsImport } = await import('tsx/esm/api');
const { startServer } = await tsImport('@brivella/server/startServer', import.meta.url);
const { findTurnserver, parsePort, parsePortRange, startLocalTurnServer } = await tsImport(
  '@brivella/server/turn/LocalTurnServer',
  import.meta.url,
);

// Calls relay through TURN: the one named by TURN_URLS, else coturn started here when installed,
// on TURN_PORT (a free port when unset) relaying on TURN_RELAY_PORTS ("MIN-MAX"), so two copies
// can run side by side. A relay on this machine serves browsers on this machine; another HOST
// needs its own TURN_URLS.
const host = process.env.HOST?.trim() || '127.0.0.1';
const setting = (name, read) => {
  const v = process.env[name]?.trim();
  if (!v) return undefined;
  try {
    return read(name, v);
  } catch (e) {
    console.error(`Brivella: ${e.message}`);
    process.exit(1);
  }
};
const turnPort = setting('TURN_PORT', parsePort);
const relayPorts = setting('TURN_RELAY_PORTS', parsePortRange);
// Janus takes media on this machine's own address (its ICE leaves loopback out), so a relay
// started here relays from that address to meet it.
const { findJanus, mediaAddress, startLocalJanus } = await tsImport('@brivella/server/sfu/LocalJanus', import.meta.url);
const localSfu = !process.env.JANUS_URL && ['127.0.0.1', 'localhost', '::1'].includes(host) && findJanus();
const mediaIp = localSfu ? mediaAddress() : null;
let relay = null;
if (!process.env.TURN_URLS && ['127.0.0.1', 'localhost', '::1'].includes(host) && findTurnserver()) {
  relay = await startLocalTurnServer({
    host: host === 'localhost' ? '127.0.0.1' : host,
    ...(turnPort !== undefined ? { port: turnPort } : {}),
    ...(relayPorts ? { relayPorts } : {}),
    ...(mediaIp ? { relayIp: mediaIp } : {}),
  }).catch((e) => {
    console.error(`Brivella: coturn did not start, calls will not be relayed (${e.message.split('\n')[0]})`);
    return null;
  });
}
// Group calls meet in Janus: the one named by JANUS_URL, else Janus started here when installed,
// its API on JANUS_PORT and its media on JANUS_RTP_PORTS ("MIN-MAX"), with a fresh admin key.
const janusPort = setting('JANUS_PORT', parsePort);
const janusRtpPorts = setting('JANUS_RTP_PORTS', parsePortRange);
let sfu = null;
if (mediaIp) {
  sfu = await startLocalJanus({
    host: host === 'localhost' ? '127.0.0.1' : host,
    mediaIp,
    ...(janusPort !== undefined ? { port: janusPort } : {}),
    ...(janusRtpPorts ? { rtpPorts: janusRtpPorts } : {}),
  }).catch((e) => {
    console.error(`Brivella: Janus did not start, group calls are off (${e.message.split('\n')[0]})`);
    return null;
  });
}
const server = await startServer({
  appDir: join(root, 'app', 'dist'),
  ...(relay ? { turn: relay.settings } : {}),
  ...(sfu ? { sfu: sfu.settings } : {}),
});

const stop = async () => {
  await server.close();
  await relay?.close();
  await sfu?.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

console.log('');
console.log(`  App:      ${server.url}/   (open it at phone size, e.g. 390x844 in the browser's device mode)`);
if (server.devMailbox) console.log(`  Mailbox:  ${server.url}/mailbox   (sign-up codes land here)`);
if (relay) console.log(`  TURN:     ${relay.settings.urls.join(', ')}   (coturn, for calls)`);
else if (process.env.TURN_URLS?.trim()) console.log(`  TURN:     ${process.env.TURN_URLS.trim()}   (from TURN_URLS)`);
else console.log('  TURN:     none (apt-get install coturn for relayed calls)');
if (sfu) console.log(`  SFU:      ${sfu.settings.url}   (Janus, for group calls)`);
else if (process.env.JANUS_URL?.trim()) console.log(`  SFU:      ${process.env.JANUS_URL.trim()}   (from JANUS_URL)`);
else console.log('  SFU:      none (apt-get install janus for group calls)');
console.log('');

const answer = await fetch(`${server.url}/`).catch(() => null);
if (!answer?.ok) {
  console.error('Brivella: the server started but does not answer');
  await server.close();
  process.exit(1);
}
console.log('ready');
