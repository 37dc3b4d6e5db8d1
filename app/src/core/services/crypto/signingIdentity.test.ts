/*
 * Exercises the Ed25519 side of an identity through `CryptoService`: deriving the signing pair,
 * publishing and verifying a signed key, wrapping both pairs under a password, and the digits two
 * people compare. Results from the WebCrypto and the JavaScript implementation are held against
 * each other, and the security code against a second derivation built on Node's hashing. Older
 * wrapped identities, which hold the X25519 pair alone, must still open and lead to the same
 * signing keys.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './base64.ts';
import { CryptoService, type PublishedKey } from './CryptoService.ts';
import { nobleEd25519, selectEd25519Backend, webCryptoEd25519 } from './Ed25519Backend.ts';
import { SECURITY_CODE_ROUNDS, securityCode, securityCodeHalf } from './securityCode.ts';
import { seededRandom } from './seededRandom.ts';
import { olderWrap } from './testing/olderWrap.ts';

/**
 * The two services are built alike except for the Ed25519 implementation, so a difference between
 * their results for the same pair points there.
 */
const webcrypto = new CryptoService({ random: seededRandom(1), ed25519: webCryptoEd25519(crypto.subtle) });
const noble = new CryptoService({ random: seededRandom(1), ed25519: nobleEd25519() });

describe('signing identity', () => {
  it('gives every phone holding the pair the same signing key, with either implementation', async () => {
    const pair = await webcrypto.generateIdentityKeyPair();
    // Without the signing keys, the other service can arrive at the full pair only by deriving
    // them from the X25519 pair.
    const bare = { privateKey: pair.privateKey, publicKey: pair.publicKey };
    expect(await noble.completeIdentity(bare)).toEqual(pair);
    expect(fromBase64(pair.signingPublicKey)).toHaveLength(32);
    // The signing key must be a value of its own, not the X25519 private key used twice.
    expect(pair.signingPrivateKey).not.toBe(pair.privateKey);
    const other = await webcrypto.generateIdentityKeyPair();
    expect(other.signingPublicKey).not.toBe(pair.signingPublicKey);
    // Both implementations sign alike (Ed25519 is deterministic), so a phone on the fallback is verified by any other.
    const byWeb = await webcrypto.publishedKeyOf(bare, 'user-1');
    expect(await noble.publishedKeyOf(bare, 'user-1')).toEqual(byWeb);
    expect(await noble.verifyPublishedKey('user-1', byWeb)).toBe(true);
  });

  it('takes the platform implementation when it works', async () => {
    expect((await selectEd25519Backend(crypto.subtle, seededRandom(2))).name).toBe('webcrypto');
  });

  it('accepts a published key only as signed, for that user, by the key beside it', async () => {
    const a = await webcrypto.generateIdentityKeyPair();
    const b = await webcrypto.generateIdentityKeyPair();
    const good = await webcrypto.publishedKeyOf(a, 'user-a');
    // A genuine signature for the same user id, but made by another identity: it lets the table
    // below test a well-formed signature that belongs to different keys.
    const other = await webcrypto.publishedKeyOf(b, 'user-a');
    const flipped = fromBase64(good.signature);
    flipped[10] ^= 1;
    // Each row but the last changes one thing about a valid call, so a refusal can be put down to
    // that one thing. The last row is not even Base64 and must give false rather than throw.
    const refused: [string, string, PublishedKey][] = [
      ['another user id', 'user-b', good],
      ['a swapped public key', 'user-a', { ...good, publicKey: b.publicKey }],
      ['a swapped signing key', 'user-a', { ...good, signingKey: b.signingPublicKey }],
      ["another identity's signature", 'user-a', { ...good, signature: other.signature }],
      ['a flipped bit', 'user-a', { ...good, signature: toBase64(flipped) }],
      ['a blank key', 'user-a', { ...good, publicKey: '' }],
      ['a blank signature', 'user-a', { ...good, signature: '' }],
      ['garbage', 'user-a', { publicKey: '!!', signingKey: 'x', signature: 'y' }],
    ];
    // The untouched key has to pass, or the refusals below would prove nothing.
    expect(await webcrypto.verifyPublishedKey('user-a', good)).toBe(true);
    for (const [why, userId, published] of refused) {
      // The reason is compared along with the result so that a failing row names itself.
      expect([why, await webcrypto.verifyPublishedKey(userId, published)]).toEqual([why, false]);
      expect([why, await noble.verifyPublishedKey(userId, published)]).toEqual([why, false]);
    }
  });

  it('wraps both pairs, and still opens an older wrap of the X25519 pair alone', async () => {
    const pair = await webcrypto.generateIdentityKeyPair();
    // Only the X25519 pair is passed in, yet unwrapping returns the signing pair too, so wrapping
    // has to complete the identity first.
    const wrapped = await webcrypto.wrapIdentityKeyPair(
      { privateKey: pair.privateKey, publicKey: pair.publicKey },
      'pw-1',
    );
    expect(wrapped.startsWith('wrap2$')).toBe(true);
    expect(wrapped).not.toContain(pair.signingPrivateKey);
    expect(await webcrypto.unwrapIdentityKeyPair(wrapped, 'pw-1')).toEqual(pair);

    const older = olderWrap({ privateKey: pair.privateKey, publicKey: pair.publicKey }, 'pw-1');
    const opened = await webcrypto.unwrapIdentityKeyPair(older, 'pw-1');
    expect(opened).toEqual({ privateKey: pair.privateKey, publicKey: pair.publicKey });
    // The line above has already ruled out null, so `?? pair` only satisfies the type. Completing
    // the older pair must give the same signing keys as before.
    expect(await webcrypto.completeIdentity(opened ?? pair)).toEqual(pair);
    // An older wrap relabelled as new lacks the signing pair and is refused, not half taken.
    expect(await webcrypto.unwrapIdentityKeyPair(older.replace('wrap1$', 'wrap2$'), 'pw-1')).toBeNull();
  });
});

describe('security codes', () => {
  /** The same derivation written with Node's own SHA-512. */
  function nodeHalf(identityKey: string, userId: string): string {
    const key = Buffer.from(identityKey, 'base64');
    let hash = Buffer.concat([Buffer.from([0, 0]), key, Buffer.from(userId, 'utf8')]);
    // Two `update` calls hash the same bytes as joining the previous hash and the key, so each
    // round matches the one in `securityCodeHalf`.
    for (let i = 0; i < SECURITY_CODE_ROUNDS; i++) hash = createHash('sha512').update(hash).update(key).digest();
    let digits = '';
    // Five bytes form one 40-bit big-endian number. For example, 00 01 86 a1 after a leading 00 is
    // 100001, which leaves 1 modulo 100000 and is padded to 00001.
    for (let i = 0; i < 30; i += 5) digits += String(hash.readUIntBE(i, 5) % 100000).padStart(5, '0');
    return digits;
  }

  it('derives each half as an independent iterated SHA-512 would, and puts the halves in order', async () => {
    const a = { identityKey: (await webcrypto.generateIdentityKeyPair()).signingPublicKey, userId: 'ann' };
    const b = { identityKey: (await webcrypto.generateIdentityKeyPair()).signingPublicKey, userId: 'bob' };
    const halves = [nodeHalf(a.identityKey, a.userId), nodeHalf(b.identityKey, b.userId)];
    expect(securityCodeHalf(a.identityKey, a.userId)).toBe(halves[0]);
    const code = securityCode(a, b);
    expect(code).toMatch(/^\d{60}$/);
    // `sort` reorders `halves` in place, so this must stay below the check that reads `halves[0]`
    // as the half of `a`.
    expect(code).toBe(halves.sort().join(''));
    expect(securityCode(b, a)).toBe(code);
    // Another key or the same key under another id gives another code.
    expect(securityCode(a, { ...b, userId: 'bo' })).not.toBe(code);
    // Same user id with a fresh key: the code has to depend on the key as well as on the id.
    const c = { identityKey: (await webcrypto.generateIdentityKeyPair()).signingPublicKey, userId: 'bob' };
    expect(securityCode(a, c)).not.toBe(code);
  });
});
