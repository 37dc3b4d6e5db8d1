import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importJWK, jwtVerify } from 'jose';

/** A push the local service accepted: its VAPID claims and the decrypted body. */
export interface ReceivedPush {
  subscription: string;
  claims: Record<string, unknown>;
  ttl: string | undefined;
  body: string;
}

/** A subscription as a browser makes one: its own key pair and auth secret, and an endpoint here. */
export interface TestSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

interface Keys {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

/** A certificate for 127.0.0.1 made now, so no key is ever kept in the repository. */
function selfSigned(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'push-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function b64url(b: Buffer): string {
  return b.toString('base64url');
}

/** Undoes the aes128gcm content coding of a push for the subscription holding `keys`. */
function decrypt(body: Buffer, keys: Keys): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const senderPublic = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const secret = keys.ecdh.computeSecret(senderPublic);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, keys.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  const end = plain.lastIndexOf(2);
  if (end < 0) throw new Error('No record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

async function vapidClaims(authorization: string, vapidPublicKey: string): Promise<Record<string, unknown>> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization);
  if (!m) throw new Error(`Not a VAPID authorization: ${authorization}`);
  const [, token, k] = m as unknown as [string, string, string];
  if (k !== vapidPublicKey) throw new Error('Signed with another key than the server publishes');
  const raw = Buffer.from(k, 'base64url');
  const key = await importJWK(
    { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33, 65)) },
    'ES256',
  );
  const { payload } = await jwtVerify(token, key, { algorithms: ['ES256'] });
  return payload as Record<string, unknown>;
}

/**
 * A push service on 127.0.0.1 over HTTPS that does what a real one checks: the VAPID
 * signature against the server's published key, then (as the phone would) decrypts the body.
 * A subscription marked gone answers 410, as a service does for an unsubscribed phone.
 */
export class LocalPushService {
  readonly received: ReceivedPush[] = [];
  readonly refused: string[] = [];
  private readonly keys = new Map<string, Keys>();
  private readonly gone = new Set<string>();
  private waiters: Array<() => void> = [];

  private constructor(
    private readonly server: Server,
    readonly cert: string,
    readonly origin: string,
    private vapidPublicKey: string,
  ) {}

  static async start(): Promise<LocalPushService> {
    const { key, cert } = selfSigned();
    const server = createServer({ key, cert });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const service = new LocalPushService(server, cert, `https://127.0.0.1:${port}`, '');
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        void service.take(req.url ?? '', req.headers, Buffer.concat(chunks)).then((status) => {
          res.writeHead(status).end();
          for (const w of service.waiters.splice(0)) w();
        });
      });
    });
    return service;
  }

  /** The public key pushes must be signed with (the server's own). */
  expectKey(vapidPublicKey: string): void {
    this.vapidPublicKey = vapidPublicKey;
  }

  /** Host and port, for the server's list of push hosts. */
  get host(): string {
    return new URL(this.origin).host;
  }

  subscribe(name: string): TestSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.keys.set(name, { ecdh, auth });
    return { endpoint: `${this.origin}/push/${name}`, p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) };
  }

  markGone(name: string): void {
    this.gone.add(name);
  }

  /** Resolves after the next request has been answered. */
  nextRequest(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private async take(path: string, headers: Record<string, unknown>, body: Buffer): Promise<number> {
    const name = decodeURIComponent(path.replace(/^\/push\//, ''));
    const keys = this.keys.get(name);
    if (!keys) return 404;
    if (this.gone.has(name)) return 410;
    try {
      if (headers['content-encoding'] !== 'aes128gcm') throw new Error('Not aes128gcm');
      const claims = await vapidClaims(String(headers.authorization ?? ''), this.vapidPublicKey);
      this.received.push({
        subscription: name,
        claims,
        ttl: headers.ttl as string | undefined,
        body: decrypt(body, keys),
      });
      return 201;
    } catch (e) {
      this.refused.push(`${name}: ${e instanceof Error ? e.message : String(e)}`);
      return 403;
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
