import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findJanus, mediaAddress, startLocalJanus } from '@brivella/server/sfu/LocalJanus';
import { startServer } from '@brivella/server/startServer';
import { findTurnserver, startLocalTurnServer } from '@brivella/server/turn/LocalTurnServer';

const root = new URL('../..', import.meta.url).pathname;

/** Builds the app for a same-origin backend and serves it from a fresh stand-in; returns the teardown. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!process.env.BRIVELLA_E2E_SKIP_BUILD) {
    const build = spawnSync('npm', ['run', 'build', '-w', 'app'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VITE_BACKEND_URL: '' },
    });
    if (build.status !== 0) throw new Error('the app did not build');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'brivella-e2e-'));
  // Chromium offers no loopback candidates, so test calls go relay-only through coturn on 127.0.0.1.
  // Janus takes media on this machine's own address, so the relay relays from there to meet it.
  const mediaIp = findJanus() ? mediaAddress() : null;
  const relay = findTurnserver()
    ? await startLocalTurnServer({ host: '127.0.0.1', relayOnly: true, ...(mediaIp ? { relayIp: mediaIp } : {}) })
    : null;
  if (!relay) console.warn('coturn is not installed: the call tests are skipped (apt-get install coturn)');
  const sfu = mediaIp && relay ? await startLocalJanus({ host: '127.0.0.1', mediaIp }) : null;
  if (!sfu) console.warn('Janus is not installed: the group call tests are skipped (apt-get install janus)');
  // Tests set up and look at backend rows past row-level security with a service key of their own.
  const serviceRoleKey = `e2e-service-${randomUUID()}`;
  const server = await startServer({
    port: 0,
    dataDir,
    appDir: join(root, 'app', 'dist'),
    quiet: true,
    turn: relay?.settings ?? null,
    sfu: sfu?.settings ?? null,
    serviceRoleKey,
  });
  process.env.BRIVELLA_E2E_URL = server.url;
  process.env.BRIVELLA_E2E_TURN = relay ? '1' : '';
  process.env.BRIVELLA_E2E_SFU = sfu && relay ? '1' : '';
  process.env.BRIVELLA_E2E_SERVICE_KEY = serviceRoleKey;
  return async () => {
    await server.close();
    await relay?.close();
    await sfu?.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
