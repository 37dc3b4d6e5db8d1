import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stopperOf } from './stopChild.ts';
import type { TurnSettings } from './TurnHandler.ts';

/** A TURN relay started on this machine, with the settings the stand-in hands out for it. */
export interface LocalTurnServer {
  readonly settings: TurnSettings;
  close(): Promise<void>;
}

/** The `turnserver` binary of coturn (TURNSERVER_PATH, else the one on PATH), or null when it is not installed. */
export function findTurnserver(env: Record<string, string | undefined> = process.env): string | null {
  if (env.TURNSERVER_PATH) return existsSync(env.TURNSERVER_PATH) ? env.TURNSERVER_PATH : null;
  for (const dir of (env.PATH ?? '').split(':')) {
    if (dir === '') continue;
    const candidate = join(dir, 'turnserver');
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** Resolves once a STUN binding request to the port is answered: the relay is then serving. */
function waitForStun(host: string, port: number, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = createSocket(host.includes(':') ? 'udp6' : 'udp4');
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0);
    request.writeUInt32BE(0x2112a442, 4);
    randomBytes(12).copy(request, 8);
    const finish = (e?: Error) => {
      clearInterval(ping);
      clearTimeout(timer);
      s.close();
      if (e) reject(e);
      else resolve();
    };
    s.on('message', (msg) => {
      if (msg.length >= 20 && msg.readUInt16BE(0) === 0x0101 && msg.subarray(8, 20).equals(request.subarray(8, 20))) {
        finish();
      }
    });
    // Until coturn binds, the port refuses; that is expected while it starts.
    s.on('error', () => {});
    const send = () => s.send(request, port, host);
    const ping = setInterval(send, 100);
    const timer = setTimeout(() => finish(new Error('coturn did not answer STUN in time')), timeoutMs);
    send();
  });
}

function freeUdpPort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createSocket(host.includes(':') ? 'udp6' : 'udp4');
    s.once('error', reject);
    s.bind(0, host, () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts coturn on `host` with a fresh shared secret, relaying on the same address.
 * Loopback peers are allowed only when the relay itself listens on loopback, which is
 * what lets two browsers on this machine call each other relay-only.
 */
export async function startLocalTurnServer(opts: LocalTurnOptions): Promise<LocalTurnServer> {
  const binary = opts.binary ?? findTurnserver();
  if (!binary) throw new Error('coturn is not installed (apt-get install coturn)');
  // A port asked for is that port or nothing: another one would not be where the caller expects.
  if (opts.port !== undefined) return startOnce(binary, opts);
  // The port is free when picked but released before coturn binds it, so another relay starting
  // at the same moment (a second test run, a benchmark) can take it: a failed start tries a new one.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startOnce(binary, opts);
    } catch (e) {
      if (attempt >= START_ATTEMPTS) throw e;
    }
  }
}

const START_ATTEMPTS = 3;

export interface LocalTurnOptions {
  host: string;
  binary?: string;
  ttlSeconds?: number;
  relayOnly?: boolean;
  /** The listening port; a free one when absent. */
  port?: number;
  /** The UDP ports relayed media may use (coturn's own default range when absent). */
  relayPorts?: PortRange;
  /** The address relayed media leaves from; `host` when absent. */
  relayIp?: string;
}

/** An inclusive range of ports. */
export interface PortRange {
  min: number;
  max: number;
}

/** Reads "MIN-MAX" (inclusive, 1024 to 65535); throws with the setting's name otherwise. */
export function parsePortRange(name: string, value: string): PortRange {
  const m = /^\s*(\d{1,5})\s*-\s*(\d{1,5})\s*$/.exec(value);
  const min = m ? Number(m[1]) : Number.NaN;
  const max = m ? Number(m[2]) : Number.NaN;
  if (!(min >= 1024 && max <= 65535 && min <= max)) {
    throw new Error(`${name} must be a port range such as 49160-49200 (got "${value}")`);
  }
  return { min, max };
}

/** Reads a port number (1 to 65535); throws with the setting's name otherwise. */
export function parsePort(name: string, value: string): number {
  const n = /^\s*\d{1,5}\s*$/.test(value) ? Number(value) : Number.NaN;
  if (!(n >= 1 && n <= 65535)) throw new Error(`${name} must be a port number (got "${value}")`);
  return n;
}

async function startOnce(binary: string, opts: LocalTurnOptions): Promise<LocalTurnServer> {
  const secret = randomBytes(24).toString('base64url');
  const port = opts.port ?? (await freeUdpPort(opts.host));
  const dir = mkdtempSync(join(tmpdir(), 'brivella-turn-'));
  const loopback = opts.host === '127.0.0.1' || opts.host === '::1';
  // The secret goes in a file only this user can read, not on the command line every local user can list.
  const config = join(dir, 'turnserver.conf');
  writeFileSync(config, `static-auth-secret=${secret}\n`, { mode: 0o600 });
  const args = [
    '-c',
    config,
    `--listening-ip=${opts.host}`,
    `--relay-ip=${opts.relayIp ?? opts.host}`,
    `--listening-port=${port}`,
    '--use-auth-secret',
    '--realm=brivella',
    '--fingerprint',
    '--no-tls',
    '--no-dtls',
    '--no-cli',
    '--no-tcp-relay',
    '--simple-log',
    '--log-file=stdout',
    `--pidfile=${join(dir, 'turnserver.pid')}`,
    `--userdb=${join(dir, 'turndb')}`,
    ...(loopback ? ['--allow-loopback-peers'] : []),
    ...(opts.relayPorts ? [`--min-port=${opts.relayPorts.min}`, `--max-port=${opts.relayPorts.max}`] : []),
  ];
  const child: ChildProcess = spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString('utf8')).slice(-8_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<never>((_, reject) => {
    child.once('exit', (code) => reject(new Error(`coturn exited (${code}):\n${log}`)));
  });
  exited.catch(() => {});
  try {
    await Promise.race([waitForStun(opts.host, port, 20_000), exited]);
  } catch (e) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    const why = e instanceof Error ? e.message : String(e);
    throw new Error(`${why}\n${log.slice(-2_000)}`);
  }
  const urlHost = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  return {
    settings: {
      urls: [`turn:${urlHost}:${port}?transport=udp`],
      secret,
      ttlSeconds: opts.ttlSeconds ?? 3_600,
      relayOnly: opts.relayOnly ?? false,
    },
    close: stopperOf(child, dir),
  };
}
