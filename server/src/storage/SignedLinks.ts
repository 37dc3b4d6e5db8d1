import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

interface Grant {
  bucket: string;
  name: string;
  /** Expiry, in seconds since the epoch. */
  exp: number;
}

/**
 * Tokens of signed download links: who may read an object signs one, and anyone holding it
 * reads that object until it expires. Signed with a key made at start, so a restart ends
 * every link (they live minutes, not days).
 */
export class SignedLinks {
  constructor(
    private readonly key: Buffer = randomBytes(32),
    private readonly nowSeconds: () => number = () => Date.now() / 1000,
  ) {}

  sign(bucket: string, name: string, expiresInSeconds: number): string {
    const body = Buffer.from(
      JSON.stringify({ bucket, name, exp: Math.floor(this.nowSeconds() + expiresInSeconds) }),
    ).toString('base64url');
    return `${body}.${this.mac(body)}`;
  }

  /** Whether a token grants reading this object: not forged, not for another object, not expired. */
  check(token: string, bucket: string, name: string): boolean {
    const [body, mac] = token.split('.');
    if (body === undefined || mac === undefined) return false;
    const expected = Buffer.from(this.mac(body));
    const given = Buffer.from(mac);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return false;
    let grant: Grant;
    try {
      grant = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Grant;
    } catch {
      return false;
    }
    return grant.bucket === bucket && grant.name === name && grant.exp > this.nowSeconds();
  }

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}
