import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '@brivella/server/startServer';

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
  const server = await startServer({ port: 0, dataDir, appDir: join(root, 'app', 'dist'), quiet: true });
  process.env.BRIVELLA_E2E_URL = server.url;
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
