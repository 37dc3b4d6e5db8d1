import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  calculateJwkThumbprint,
  exportJWK,
  generateKeyPair,
  importJWK,
  importPKCS8,
  type JWK,
  jwtVerify,
  SignJWT,
} from 'jose';
import type { AccessClaims, AuthMethod, TokenVerifier } from './AccessClaims.ts';

const ALG = 'ES256';
export const ACCESS_AUDIENCE = 'authenticated';

type Key = import('node:crypto').webcrypto.CryptoKey;

export interface AccessTokenInput {
  sub: string;
  sessionId: string;
  email: string;
  aal?: 'aal1' | 'aal2';
  amr?: readonly AuthMethod[];
}

/** Where the signing key comes from: a configured key, a file kept beside the data, or nowhere (fresh per process). */
export interface SigningKeySource {
  /** A P-256 private key as PEM (PKCS#8) or as JWK JSON text. */
  privateKey: string | null;
  /** Created on first start with mode 0600 and reused; null keeps a key only for this process. */
  keyFile: string | null;
}

async function keyFromText(text: string): Promise<{ privateKey: Key; jwk: JWK }> {
  const trimmed = text.trim();
  if (trimmed.startsWith('{')) {
    let jwk: JWK;
    try {
      jwk = JSON.parse(trimmed) as JWK;
    } catch {
      throw new Error('The signing key is neither PEM nor JWK JSON');
    }
    if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || typeof jwk.d !== 'string') {
      throw new Error('The signing key must be a private P-256 (ES256) key');
    }
    const privateKey = (await importJWK(jwk, ALG, { extractable: true })) as Key;
    return { privateKey, jwk };
  }
  // A key pasted into an environment variable often carries literal "\n" in place of line breaks.
  const pem = trimmed.includes('\\n') ? trimmed.replace(/\\n/g, '\n') : trimmed;
  const privateKey = await importPKCS8(pem, ALG, { extractable: true });
  return { privateKey, jwk: await exportJWK(privateKey) };
}

const METHODS = new Set(['password', 'otp', 'totp', 'recovery_code']);

function readAmr(value: unknown): AuthMethod[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (m): m is AuthMethod =>
      typeof m === 'object' && m !== null && METHODS.has(m.method) && typeof m.timestamp === 'number',
  );
}

/**
 * Signs and checks the stand-in's access tokens. Only ES256 under our own key is accepted;
 * the algorithm is pinned so a token cannot pick "none" or an HMAC keyed with public data.
 */
export class SessionKeys implements TokenVerifier {
  private constructor(
    private readonly privateKey: Key,
    private readonly publicKey: Key,
    private readonly publicJwk: JWK,
    readonly ttlSeconds: number,
    private readonly now: () => number,
  ) {}

  static async load(source: SigningKeySource, ttlSeconds: number, now: () => number = Date.now): Promise<SessionKeys> {
    let text = source.privateKey;
    if (text === null && source.keyFile !== null && existsSync(source.keyFile)) {
      text = readFileSync(source.keyFile, 'utf8');
    }
    let material: { privateKey: Key; jwk: JWK };
    if (text !== null) {
      material = await keyFromText(text);
    } else {
      const pair = await generateKeyPair(ALG, { extractable: true });
      material = { privateKey: pair.privateKey, jwk: await exportJWK(pair.privateKey) };
      if (source.keyFile !== null) {
        mkdirSync(dirname(source.keyFile), { recursive: true });
        // wx: two servers starting at once on one folder must not overwrite each other's key.
        writeFileSync(source.keyFile, `${JSON.stringify(material.jwk)}\n`, { mode: 0o600, flag: 'wx' });
        chmodSync(source.keyFile, 0o600);
      }
    }
    const { d: _d, ...pub } = material.jwk;
    const kid = await calculateJwkThumbprint(pub);
    const publicJwk: JWK = { ...pub, kid, alg: ALG, use: 'sig', key_ops: ['verify'] };
    const publicKey = (await importJWK({ kty: pub.kty, crv: pub.crv, x: pub.x, y: pub.y }, ALG)) as Key;
    return new SessionKeys(material.privateKey, publicKey, publicJwk, ttlSeconds, now);
  }

  /** The body of /.well-known/jwks.json: the public half only. */
  jwks(): { keys: JWK[] } {
    return { keys: [this.publicJwk] };
  }

  async sign(input: AccessTokenInput): Promise<{ token: string; claims: AccessClaims }> {
    const iat = Math.floor(this.now() / 1000);
    const claims: AccessClaims = {
      sub: input.sub,
      role: 'authenticated',
      aud: ACCESS_AUDIENCE,
      exp: iat + this.ttlSeconds,
      iat,
      session_id: input.sessionId,
      email: input.email,
      aal: input.aal ?? 'aal1',
      amr: input.amr ?? [],
    };
    const token = await new SignJWT({ ...claims, jti: randomUUID() })
      .setProtectedHeader({ alg: ALG, kid: this.publicJwk.kid as string, typ: 'JWT' })
      .sign(this.privateKey);
    return { token, claims };
  }

  async verify(token: string): Promise<AccessClaims | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 8192) return null;
    try {
      const { payload } = await jwtVerify(token, this.publicKey, {
        algorithms: [ALG],
        audience: ACCESS_AUDIENCE,
        currentDate: new Date(this.now()),
        requiredClaims: ['sub', 'exp', 'iat', 'session_id'],
      });
      if (payload.role !== 'authenticated') return null;
      if (typeof payload.sub !== 'string' || typeof payload.session_id !== 'string') return null;
      if (typeof payload.exp !== 'number' || typeof payload.iat !== 'number') return null;
      const aal = payload.aal === 'aal2' ? 'aal2' : 'aal1';
      return {
        sub: payload.sub,
        role: 'authenticated',
        aud: ACCESS_AUDIENCE,
        exp: payload.exp,
        iat: payload.iat,
        session_id: payload.session_id,
        ...(typeof payload.email === 'string' ? { email: payload.email } : {}),
        aal,
        amr: readAmr(payload.amr),
      };
    } catch {
      return null;
    }
  }
}
