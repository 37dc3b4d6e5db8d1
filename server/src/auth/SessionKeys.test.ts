/*
 * Checks that session tokens survive a round trip and that altered, foreign or expired ones come
 * back as null instead of throwing. The first two tests use keys held in memory, the third signs
 * odd claims with the real key, and the last two cover keys kept in a file or given as text.
 */
import { createHmac } from 'node:crypto';
import { mkdtemp, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportPKCS8, generateKeyPair, SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { SessionKeys } from './SessionKeys.ts';

/**
 * Leaves out aal, so signing falls back to the 'aal1' expected below.
 */
const input = { sub: 'user-1', sessionId: 'session-1', email: 'ann@example.com' };

function b64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/**
 * Decodes the middle segment without checking the signature, so the tests can rebuild a token with
 * changed claims.
 */
function payloadOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

describe('SessionKeys', () => {
  it('signs tokens it verifies, with the claims the policies read', async () => {
    const keys = await SessionKeys.load({ privateKey: null, keyFile: null }, 900);
    const { token } = await keys.sign(input);
    const claims = await keys.verify(token);
    expect(claims).toMatchObject({
      sub: 'user-1',
      role: 'authenticated',
      aud: 'authenticated',
      session_id: 'session-1',
      email: 'ann@example.com',
      aal: 'aal1',
    });
    expect((claims?.exp ?? 0) - (claims?.iat ?? 0)).toBe(900);
    // In an EC JWK, 'd' is the private part, which must not be published.
    expect(keys.jwks().keys[0]).not.toHaveProperty('d');
  });

  it('refuses forged, re-signed, unsigned, expired and foreign tokens', async () => {
    // Both key sets read this variable through their clock, so moving it forward expires tokens
    // without waiting.
    let now = Date.parse('2026-01-01T00:00:00Z');
    const keys = await SessionKeys.load({ privateKey: null, keyFile: null }, 900, () => now);
    const other = await SessionKeys.load({ privateKey: null, keyFile: null }, 900, () => now);
    const { token } = await keys.sign(input);
    const [header, , signature] = token.split('.');
    const claims = payloadOf(token);
    const jwk = keys.jwks().keys[0];

    // Keeps the original signature over a changed payload, so the signature no longer matches.
    const forgedSub = `${header}.${b64url({ ...claims, sub: 'user-2' })}.${signature}`;
    const none = `${b64url({ alg: 'none', typ: 'JWT' })}.${b64url(claims)}.`;
    // The classic confusion: an HMAC keyed with the public key, which anyone can fetch.
    const hsHeader = b64url({ alg: 'HS256', typ: 'JWT' });
    const hsBody = b64url(claims);
    const hs256 = `${hsHeader}.${hsBody}.${createHmac('sha256', JSON.stringify(jwk)).update(`${hsHeader}.${hsBody}`).digest('base64url')}`;
    const foreign = (await other.sign(input)).token;
    const attacker = await generateKeyPair('ES256');
    // Names the real kid but is signed by another key pair; verification uses the loaded public
    // key whatever the header says.
    const wrongAudience = await new SignJWT({ ...claims, aud: 'anon' })
      .setProtectedHeader({ alg: 'ES256', kid: jwk.kid as string })
      .sign(attacker.privateKey);
    const anonRole = (await keys.sign(input)).token.replace(/\.[^.]+\./, `.${b64url({ ...claims, role: 'anon' })}.`);

    // The empty string and the 10,000 characters are stopped by the length check (limit 8,192),
    // before any parsing.
    for (const bad of [forgedSub, none, hs256, foreign, wrongAudience, anonRole, '', 'a.b.c', 'x'.repeat(10_000)]) {
      expect(await keys.verify(bad)).toBeNull();
    }
    // Shows that the key and clock were good, so the refusals above came from the tokens
    // themselves.
    expect(await keys.verify(token)).not.toBeNull();
    // The token lives 900 seconds, so 901 seconds later it is past its expiry.
    now += 901_000;
    expect(await keys.verify(token)).toBeNull();
  });

  // Signing with the loaded key makes the signature valid, so each refusal must come from the one
  // claim that was changed or left out.
  it('refuses a token of its own key whose audience or role is not a signed-in user', async () => {
    const pair = await generateKeyPair('ES256', { extractable: true });
    const pem = await exportPKCS8(pair.privateKey);
    const keys = await SessionKeys.load({ privateKey: pem, keyFile: null }, 900);
    const iat = Math.floor(Date.now() / 1000);
    // JWT times are in seconds, and these keys run on the real clock, so the token stays valid for
    // the next minute.
    const base = { sub: 'u', session_id: 's', role: 'authenticated', aud: 'authenticated', iat, exp: iat + 60 };
    const sign = (claims: Record<string, unknown>) =>
      new SignJWT(claims).setProtectedHeader({ alg: 'ES256' }).sign(pair.privateKey);
    expect(await keys.verify(await sign(base))).not.toBeNull();
    expect(await keys.verify(await sign({ ...base, aud: 'service' }))).toBeNull();
    expect(await keys.verify(await sign({ ...base, role: 'service_role' }))).toBeNull();
    const { session_id: _s, ...noSession } = base;
    expect(await keys.verify(await sign(noSession))).toBeNull();
  });

  it('keeps a generated key in its file, private to the owner, and reuses it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'brivella-keys-'));
    // The 'data' folder does not exist yet, so loading has to create it as well.
    const keyFile = join(dir, 'data', 'key.json');
    const first = await SessionKeys.load({ privateKey: null, keyFile }, 900);
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(keyFile, 'utf8'))).toHaveProperty('d');
    const second = await SessionKeys.load({ privateKey: null, keyFile }, 900);
    expect(await second.verify((await first.sign(input)).token)).not.toBeNull();
    // The kid is a thumbprint of the public key, so reloading the same key gives the same id.
    expect(second.jwks()).toEqual(first.jwks());
  });

  it('takes a configured key as JWK text and refuses a key of the wrong kind', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'brivella-keys-'));
    const keyFile = join(dir, 'key.json');
    // Loaded only for its side effect of writing a new key file, whose text then serves as the
    // configured key.
    await SessionKeys.load({ privateKey: null, keyFile }, 900);
    const jwkText = await readFile(keyFile, 'utf8');
    const configured = await SessionKeys.load({ privateKey: jwkText, keyFile: null }, 900);
    const fromFile = await SessionKeys.load({ privateKey: null, keyFile }, 900);
    expect(await fromFile.verify((await configured.sign(input)).token)).not.toBeNull();
    // A symmetric key is refused by its type before it is imported, with a message that names the
    // curve needed.
    await expect(
      SessionKeys.load({ privateKey: JSON.stringify({ kty: 'oct', k: 'c2VjcmV0' }), keyFile: null }, 900),
    ).rejects.toThrow(/P-256/);
  });
});
