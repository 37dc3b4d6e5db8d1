import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PortRange } from '../turn/LocalTurnServer.ts';
import { stopperOf } from '../turn/stopChild.ts';
import type { SfuSettings } from './SfuSettings.ts';

/** A Janus started on this machine, with the settings the stand-in reaches it by. */
export interface LocalJanus {
  readonly settings: SfuSettings;
  close(): Promise<void>;
}

const LIB_DIRS = ['/usr/lib/x86_64-linux-gnu/janus', '/usr/lib/aarch64-linux-gnu/janus', '/usr/lib/janus'];

/** The `janus` binary (JANUS_PATH, else the one on PATH) and its library folder, or null when not installed. */
export function findJanus(
  env: Record<string, string | undefined> = process.env,
): { binary: string; libs: string } | null {
  const libs = LIB_DIRS.find((d) => existsSync(join(d, 'plugins', 'libjanus_videoroom.so')));
  if (!libs) return null;
  if (env.JANUS_PATH) return existsSync(env.JANUS_PATH) ? { binary: env.JANUS_PATH, libs } : null;
  for (const dir of (env.PATH ?? '').split(':')) {
    if (dir !== '' && existsSync(join(dir, 'janus'))) return { binary: join(dir, 'janus'), libs };
  }
  return null;
}

/**
 * Where Janus takes media on this machine: its first address that is not loopback, as Janus's
 * ICE library leaves loopback out. A TURN relay on this machine that relays from the same
 * address meets it there, and the packets never leave the machine.
 */
export function mediaAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

function freeTcpPort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

async function answers(url: string, timeoutMs: number, exited: Promise<never>): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ok = await Promise.race([
      fetch(`${url}/info`)
        .then((r) => r.ok)
        .catch(() => false),
      exited,
    ]);
    if (ok) return;
    if (Date.now() > deadline) throw new Error('Janus did not answer in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Starts Janus on `host` with only its VideoRoom plugin and HTTP transport, a fresh admin key
 * (only the stand-in creates rooms and hands out their tokens) and media on `rtpPorts`, its
 * ICE candidates on `mediaIp` alone, where a TURN relay on this machine reaches it.
 */
export async function startLocalJanus(opts: {
  host: string;
  port?: number;
  rtpPorts?: PortRange;
  /** The address its media is on (see `mediaAddress`). */
  mediaIp: string;
}): Promise<LocalJanus> {
  const found = findJanus();
  if (!found) throw new Error('Janus is not installed (apt-get install janus)');
  const adminKey = randomBytes(24).toString('base64url');
  const port = opts.port ?? (await freeTcpPort(opts.host));
  const dir = mkdtempSync(join(tmpdir(), 'brivella-janus-'));
  for (const sub of ['plugins', 'transports', 'events', 'loggers']) mkdirSync(join(dir, sub));
  symlinkSync(join(found.libs, 'plugins', 'libjanus_videoroom.so'), join(dir, 'plugins', 'libjanus_videoroom.so'));
  symlinkSync(join(found.libs, 'transports', 'libjanus_http.so'), join(dir, 'transports', 'libjanus_http.so'));
  const rtp = opts.rtpPorts ? `${opts.rtpPorts.min}-${opts.rtpPorts.max}` : '20000-40000';
  // The key goes in files only this user can read, not on the command line every local user can list.
  const write = (name: string, text: string) => writeFileSync(join(dir, name), text, { mode: 0o600 });
  write(
    'janus.jcfg',
    `general: {
  configs_folder = "${dir}"
  plugins_folder = "${join(dir, 'plugins')}"
  transports_folder = "${join(dir, 'transports')}"
  events_folder = "${join(dir, 'events')}"
  loggers_folder = "${join(dir, 'loggers')}"
  debug_level = 3
  admin_secret = "${randomBytes(24).toString('base64url')}"
}
media: {
  rtp_port_range = "${rtp}"
}
nat: {
  ice_enforce_list = "${opts.mediaIp}"
  # Its own candidates ride in its descriptions, so a phone needs no trickle from it.
  full_trickle = false
}
`,
  );
  write(
    'janus.transport.http.jcfg',
    `general: {
  json = "plain"
  base_path = "/janus"
  http = true
  port = ${port}
  ip = "${opts.host}"
  https = false
}
admin: {
  admin_http = false
}
cors: {
}
`,
  );
  write(
    'janus.plugin.videoroom.jcfg',
    `general: {
  admin_key = "${adminKey}"
  lock_rtp_forward = true
  string_ids = true
}
`,
  );
  const child: ChildProcess = spawn(found.binary, ['-C', join(dir, 'janus.jcfg'), '-F', dir, '-o'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString('utf8')).slice(-8_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<never>((_, reject) => {
    child.once('exit', (code) => reject(new Error(`Janus exited (${code}):\n${log.slice(-2_000)}`)));
  });
  exited.catch(() => {});
  const urlHost = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  const url = `http://${urlHost}:${port}/janus`;
  try {
    await answers(url, 20_000, exited);
  } catch (e) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    settings: { url, adminKey },
    close: stopperOf(child, dir),
  };
}
