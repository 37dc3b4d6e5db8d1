/*
 * Checks the crypto service from outside, mostly by comparing its results with Node's own crypto
 * module or with fixed values, so that a mistake shared by sealing and opening cannot hide.
 * Injected random sources make nonces, salts and digits repeatable where an exact result is
 * expected. The tests also pin down which operations reject and which turn failures into an
 * answer: false, null, the locked placeholder or the deterministic key. The stored text forms are
 * part of what is checked, because hashes, wraps and envelopes must stay readable later.
 */
import { createCipheriv, createPrivateKey, createPublicKey, diffieHellman, hkdfSync, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { fromBase64, toBase64 } from './base64.ts';
import { CryptoService, HKDF_SALT_LABEL, LOCKED_PLACEHOLDER } from './CryptoService.ts';
import type { RandomSource } from './RandomSource.ts';
import { seededRandom } from './seededRandom.ts';
import { nobleX25519, webCryptoX25519 } from './X25519Backend.ts';

/**
 * Gives every envelope the same nonce, so its whole text can be compared with a constant.
 */
const zeros: RandomSource = (bytes) => bytes.fill(0);
const KEY = toBase64(new Uint8Array(32).fill(7));
const OTHER_KEY = toBase64(new Uint8Array(32).fill(8));

/**
 * Node's `diffieHellman` takes key objects, not raw bytes, so each 32-byte key gets the fixed DER
 * prefix of its container format. The private key belongs to one peer and the public key to the
 * other, which lets the result be passed to `diffieHellman` as it is.
 */
function nodeKeys(privateKey: string, peerPublicKey: string) {
  const der = Buffer.concat([
    Buffer.from('302e020100300506032b656e04220420', 'hex'),
    Buffer.from(privateKey, 'base64'),
  ]);
  const spki = Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), Buffer.from(peerPublicKey, 'base64')]);
  return {
    privateKey: createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }),
    publicKey: createPublicKey({ key: spki, format: 'der', type: 'spki' }),
  };
}

describe('CryptoService', () => {
  it('is one shared instance', () => {
    expect(CryptoService.instance).toBe(CryptoService.instance);
  });

  it('reports a page without WebCrypto (plain http) clearly and keeps its never-failing answers', async () => {
    // The stub has no `subtle`, which is what the constructor looks for, so the service must be
    // created after this line. `getRandomValues` is bound because the native method fails when
    // called on another object.
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    try {
      const service = new CryptoService();
      await expect(service.encryptMessage('hi', KEY)).rejects.toThrow(/WebCrypto is unavailable/);
      await expect(service.hashPassword('pw')).rejects.toThrow(/WebCrypto is unavailable/);
      // The stored hash has the right five fields, so the call gets past the format check and the
      // false comes from the caught WebCrypto error.
      expect(await service.verifyPassword('pw', `pbkdf2$sha256$1000$${KEY}$${KEY}`)).toBe(false);
      // A tag of the right 16 bytes carries the envelope past the length check, as far as the key
      // import that rejects.
      const tag = toBase64(new Uint8Array(16));
      expect(await service.decryptMessage(`v1.${KEY}.${KEY}.${tag}`, KEY)).toBe(LOCKED_PLACEHOLDER);
    } finally {
      // Runs even when an expectation fails; otherwise the later tests would find no WebCrypto.
      vi.unstubAllGlobals();
    }
  });

  describe('password hashes', () => {
    const service = new CryptoService();

    it('writes the fixed text form and verifies only the right password', async () => {
      const stored = await service.hashPassword('correct horse');
      // Salt and hash are 32 bytes each, which Base64 writes as 43 characters and one "=".
      expect(stored).toMatch(/^pbkdf2\$sha256\$150000\$[A-Za-z0-9+/]{43}=\$[A-Za-z0-9+/]{43}=$/);
      const [, , , salt, hash] = stored.split('$');
      // The same derivation computed by an independent implementation.
      expect(pbkdf2Sync('correct horse', Buffer.from(salt, 'base64'), 150000, 32, 'sha256').toString('base64')).toBe(
        hash,
      );
      expect(await service.verifyPassword('correct horse', stored)).toBe(true);
      expect(await service.verifyPassword('correct horsE', stored)).toBe(false);
      expect(await service.verifyPassword('', stored)).toBe(false);
    });

    it('salts every hash afresh, and both hashes verify', async () => {
      const [a, b] = await Promise.all([service.hashPassword('pässwörd 😀'), service.hashPassword('pässwörd 😀')]);
      expect(a).not.toBe(b);
      expect(await service.verifyPassword('pässwörd 😀', a)).toBe(true);
      expect(await service.verifyPassword('pässwörd 😀', b)).toBe(true);
    });

    it('reads the iteration count from the stored hash, and 150000 when it is not a number', async () => {
      const salt = Buffer.alloc(32, 3);
      // Builds the hash Node computes for a given count, so each stored text below can pair a
      // written count with the count really used.
      const at = (n: number) => pbkdf2Sync('pw', salt, n, 32, 'sha256').toString('base64');
      const s = salt.toString('base64');
      expect(await service.verifyPassword('pw', `pbkdf2$sha256$1000$${s}$${at(1000)}`)).toBe(true);
      // The digest name in the second field is not read, so any text there verifies.
      expect(await service.verifyPassword('pw', `pbkdf2$anything$1000$${s}$${at(1000)}`)).toBe(true);
      expect(await service.verifyPassword('pw', `pbkdf2$sha256$many$${s}$${at(150000)}`)).toBe(true);
      // The hash made with 1000 rounds must fail here, which shows that the fallback really is
      // 150000 and that the count is not ignored.
      expect(await service.verifyPassword('pw', `pbkdf2$sha256$many$${s}$${at(1000)}`)).toBe(false);
    });

    // Wrong field counts and another scheme stop at the format check. The remaining cases go
    // further, but "AAAA" has four characters and a derived hash has 44, so they could not match
    // even if the derivation succeeded.
    it.each([
      ['four fields', 'pbkdf2$sha256$1000$AAAA'],
      ['six fields', 'pbkdf2$sha256$1000$AAAA$AAAA$AAAA'],
      ['another scheme', 'bcrypt$sha256$1000$AAAA$AAAA'],
      ['a salt that is not Base64', 'pbkdf2$sha256$1000$not base64!$AAAA'],
      ['zero iterations', 'pbkdf2$sha256$0$AAAA$AAAA'],
      ['an empty text', ''],
    ])('answers false without an error for %s', async (_case, stored) => {
      expect(await service.verifyPassword('pw', stored)).toBe(false);
    });

    it('compares over the whole length', () => {
      expect(service._constantTimeEquals('abc', 'abc')).toBe(true);
      expect(service._constantTimeEquals('abc', 'abd')).toBe(false);
      expect(service._constantTimeEquals('abc', 'abcd')).toBe(false);
      expect(service._constantTimeEquals('', '')).toBe(true);
    });
  });

  describe('one-time codes', () => {
    it('always gives six digits, keeping leading zeros', () => {
      // The seed makes the 2000 codes the same on every run, so the check for a leading zero
      // cannot fail by chance.
      const service = new CryptoService({ random: seededRandom(42) });
      const codes = Array.from({ length: 2000 }, () => service.generateOtp());
      expect(codes.every((c) => /^\d{6}$/.test(c))).toBe(true);
      expect(codes.some((c) => c.startsWith('0'))).toBe(true);
    });

    it('redraws bytes of 250 and above so that every digit is uniform', () => {
      // 255, 250, 251 and 252 are skipped; 3, 249, 10, 0, 99 and 17 give their last digits 3, 9,
      // 0, 0, 9 and 7. The code therefore uses up exactly these ten bytes. Below 250 each digit
      // has 25 byte values.
      const bytes = [255, 250, 3, 251, 249, 10, 0, 99, 252, 17];
      const scripted: RandomSource = (b) => {
        for (let i = 0; i < b.length; i++) b[i] = bytes.shift()!;
        return b;
      };
      expect(new CryptoService({ random: scripted }).generateOtp()).toBe('390097');
    });
  });

  describe('passwordStrength', () => {
    // Score and validity are separate answers: "aB1!xyz" scores 3 like "abcdEFG1", yet with seven
    // characters it is not valid.
    it.each([
      ['abc', 0, 'Very weak', false],
      ['abcdefgh', 1, 'Weak', false],
      ['abcdEFGH', 2, 'Fair', false],
      ['abcdEFG1', 3, 'Good', true],
      ['abcDEF1!', 4, 'Strong', true],
      ['abcdefgh1!', 3, 'Good', true],
      ['aB1!xyz', 3, 'Good', false],
      ['', 0, 'Very weak', false],
    ])('rates %j as %i (%s)', (password, score, label, valid) => {
      expect(new CryptoService().passwordStrength(password)).toEqual({ label, score, valid });
    });
  });

  describe('message envelopes', () => {
    const service = new CryptoService();

    // The title uses the case index (%#) instead of the text, which keeps the 100,000-character
    // case out of the test output.
    it.each([['hello'], [''], ['emoji 😀👍🏽 and ümlauts'], ['x'.repeat(100_000)]])(
      'gives back what it sealed: %#',
      async (text) => {
        const envelope = await service.encryptMessage(text, KEY);
        const fields = envelope.split('.');
        expect(fields[0]).toBe('v1');
        expect(fields).toHaveLength(4);
        expect(fromBase64(fields[1])).toHaveLength(12);
        // GCM ciphertext is as long as its input in UTF-8 bytes, not in characters, which matters
        // for the emoji case.
        expect(fromBase64(fields[2])).toHaveLength(new TextEncoder().encode(text).length);
        expect(fromBase64(fields[3])).toHaveLength(16);
        expect(await service.decryptMessage(envelope, KEY)).toBe(text);
      },
    );

    it('matches the AES-256-GCM test vectors 13 and 14 of the GCM specification', async () => {
      const fixed = new CryptoService({ random: zeros });
      const zeroKey = toBase64(new Uint8Array(32));
      // An empty text has no ciphertext, so the third field is empty and two dots stand side by
      // side.
      expect(await fixed.encryptMessage('', zeroKey)).toBe(
        `v1.${toBase64(new Uint8Array(12))}..${Buffer.from('530f8afbc74536b9a963b4f1c4cb738b', 'hex').toString('base64')}`,
      );
      const b64 = (h: string) => Buffer.from(h, 'hex').toString('base64');
      const envelope = await fixed.encryptMessage('\0'.repeat(16), zeroKey);
      expect(envelope).toBe(
        `v1.${toBase64(new Uint8Array(12))}.${b64('cea7403d4d606b6e074ec5d3baf39d18')}.${b64('d0d1c8a799996bf0265b98b5d48ab919')}`,
      );
      // The ordinary service can open this envelope because the nonce is read from the envelope,
      // not from the random source.
      expect(await service.decryptMessage(envelope, zeroKey)).toBe('\0'.repeat(16));
    });

    it('opens an envelope sealed by an independent implementation', async () => {
      const nonce = Buffer.alloc(12, 1);
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(KEY, 'base64'), nonce);
      // `final` must run before the tag is read below, since the tag covers the whole ciphertext.
      const ct = Buffer.concat([cipher.update('from elsewhere', 'utf8'), cipher.final()]);
      const envelope = `v1.${nonce.toString('base64')}.${ct.toString('base64')}.${cipher.getAuthTag().toString('base64')}`;
      expect(await service.decryptMessage(envelope, KEY)).toBe('from elsewhere');
    });

    it('keeps every conversation key apart, also beyond the keys it holds imported', async () => {
      // The service holds 64 imported keys, so after 100 the first 36 have been dropped and must
      // be imported again to open their envelopes. A cache that mixed up its entries would show
      // here as a locked placeholder or a wrong text.
      const keys = Array.from({ length: 100 }, (_, i) => toBase64(new Uint8Array(32).fill(i)));
      const envelopes = await Promise.all(keys.map((k, i) => service.encryptMessage(`text ${i}`, k)));
      const opened = await Promise.all(envelopes.map((e, i) => service.decryptMessage(e, keys[i])));
      expect(opened).toEqual(keys.map((_, i) => `text ${i}`));
      expect(await service.decryptMessage(envelopes[0], keys[1])).toBe(LOCKED_PLACEHOLDER);
      expect(await service.decryptMessage(envelopes[99], keys[0])).toBe(LOCKED_PLACEHOLDER);
    });

    it('uses a fresh nonce for every message', async () => {
      const a = await service.encryptMessage('same', KEY);
      const b = await service.encryptMessage('same', KEY);
      expect(a.split('.')[1]).not.toBe(b.split('.')[1]);
    });

    // WebCrypto would accept 16 bytes as an AES-128 key; the service's own length check refuses
    // them. Sealing rejects instead of returning a placeholder, so a caller cannot store a text
    // that was never sealed.
    it.each([
      ['not Base64', 'not a key'],
      ['16 bytes', toBase64(new Uint8Array(16))],
      ['empty', ''],
    ])('refuses to seal with a key that is %s', async (_case, key) => {
      await expect(service.encryptMessage('hi', key)).rejects.toThrow();
    });

    it('shows the locked placeholder for another key, a changed character, a bad tag or a bad key', async () => {
      const envelope = await service.encryptMessage('secret words', KEY);
      const [v, nonce, ct, tag] = envelope.split('.');
      // Replacing one letter with another keeps the field valid Base64 of the same length, so the
      // failure comes from the authentication tag and not from decoding.
      const flipped = `${ct[0] === 'A' ? 'B' : 'A'}${ct.slice(1)}`;
      const cases = [
        [envelope, OTHER_KEY],
        [`${v}.${nonce}.${flipped}.${tag}`, KEY],
        [`${v}.${nonce}.${ct}.${tag.slice(0, -4)}`, KEY],
        [`${v}.${nonce}.${ct}.@@@@`, KEY],
        [envelope, ''],
        [envelope, 'garbage'],
      ];
      for (const [env, key] of cases) expect(await service.decryptMessage(env, key)).toBe(LOCKED_PLACEHOLDER);
    });

    it('shows the locked placeholder for sealed bytes that are not UTF-8', async () => {
      // The envelope is sealed correctly under the right key, so decryption succeeds and only the
      // strict UTF-8 decoder can refuse it. A lenient decoder would return replacement characters.
      const nonce = Buffer.alloc(12);
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(KEY, 'base64'), nonce);
      const ct = Buffer.concat([cipher.update(Buffer.from([0xff, 0xfe])), cipher.final()]);
      const envelope = `v1.${nonce.toString('base64')}.${ct.toString('base64')}.${cipher.getAuthTag().toString('base64')}`;
      expect(await service.decryptMessage(envelope, KEY)).toBe(LOCKED_PLACEHOLDER);
    });

    // The prefix alone decides the path: "raw." is decoded without a key, "v1." must have exactly
    // four fields, and other text is returned unchanged. The byte 0xc3 starts a two-byte UTF-8
    // sequence that never ends, so strict decoding fails.
    it.each([
      ['an empty envelope', '', ''],
      ['a raw envelope', `raw.${Buffer.from('plain 😀').toString('base64')}`, 'plain 😀'],
      ['a raw envelope with bad Base64', 'raw.***', LOCKED_PLACEHOLDER],
      [
        'a raw envelope of bytes that are not UTF-8',
        `raw.${Buffer.from([0xc3]).toString('base64')}`,
        LOCKED_PLACEHOLDER,
      ],
      ['plain text from before encryption', 'just text', 'just text'],
      // Text that looks sealed but is not opens under no key: locked, never shown as it came.
      ['a v1 text with three fields', 'v1.abc.def', LOCKED_PLACEHOLDER],
      ['a v1 text with five fields', 'v1.a.b.c.d', LOCKED_PLACEHOLDER],
      ['a v1 text never sealed', 'v1.THIS TEXT WAS NEVER ENCRYPTED', LOCKED_PLACEHOLDER],
    ])('reads %s', async (_case, envelope, expected) => {
      expect(await service.decryptMessage(envelope, KEY)).toBe(expected);
    });
  });

  // Both X25519 implementations must pass the same tests, because two peers may run different ones
  // and still have to agree on a key.
  describe.each([
    ['webcrypto', () => webCryptoX25519(crypto.subtle)],
    ['noble', () => nobleX25519(seededRandom(9))],
  ])('conversation keys through %s', (_name, backend) => {
    const service = new CryptoService({ x25519: backend() });

    it('gives both peers the same key, computed as an independent HKDF over X25519 would', async () => {
      const a = await service.generateIdentityKeyPair();
      const b = await service.generateIdentityKeyPair();
      expect([a.privateKey, a.publicKey].every((k) => fromBase64(k).length === 32 && k.length === 44)).toBe(true);
      const key = await service.deriveSharedSecret('conv-1', a.privateKey, b.publicKey);
      // Agreement alone does not prove that the exchange ran: if both calls failed, both would
      // fall back to the same deterministic key. The comparison with Node's result below rules
      // that out.
      expect(await service.deriveSharedSecret('conv-1', b.privateKey, a.publicKey)).toBe(key);
      const secret = diffieHellman(nodeKeys(a.privateKey, b.publicKey));
      const expected = Buffer.from(hkdfSync('sha256', secret, HKDF_SALT_LABEL, 'conversation:conv-1', 32));
      expect(key).toBe(expected.toString('base64'));
      // The conversation id goes into the HKDF info, so one pair of identities gets a different
      // key in each conversation.
      expect(await service.deriveSharedSecret('conv-2', a.privateKey, b.publicKey)).not.toBe(key);
    });

    // The words "private" and "public" are markers that the test replaces with a generated key, so
    // each case has only one bad input.
    it.each([
      ['a public key that is not Base64', 'private', 'not base64!'],
      ['a public key of 31 bytes', 'private', toBase64(new Uint8Array(31).fill(9))],
      ['a low-order public key', 'private', toBase64(new Uint8Array(32))],
      ['an empty private key', '', 'public'],
    ])('falls back to the deterministic key for %s', async (_case, priv, pub) => {
      const a = await service.generateIdentityKeyPair();
      const myPrivate = priv === 'private' ? a.privateKey : priv;
      const peerPublic = pub === 'public' ? a.publicKey : pub;
      expect(await service.deriveSharedSecret('c9', myPrivate, peerPublic)).toBe(service.deriveDeterministicKey('c9'));
    });
  });

  it('wraps the identity pair so that only the password opens it, and refuses a weakened or damaged wrap', async () => {
    // The local name hides the global `crypto` inside this test. The seeded source moves on with
    // each draw, so the second wrap still gets a new salt.
    const crypto = new CryptoService({ random: seededRandom(5) });
    const pair = await crypto.generateIdentityKeyPair();
    const wrapped = await crypto.wrapIdentityKeyPair(pair, 'Pass-word-1');
    // The six fields are version, derivation name, iterations, salt, nonce and sealed bytes; the
    // indexes used below follow that order.
    const fields = wrapped.split('$');
    expect(fields.slice(0, 3)).toEqual(['wrap2', 'pbkdf2-sha256', '600000']);
    expect(wrapped).not.toContain(pair.privateKey);
    expect(await crypto.unwrapIdentityKeyPair(wrapped, 'Pass-word-1')).toEqual(pair);
    // Its own salt: the same pair and password never seal to the same text.
    expect(await crypto.wrapIdentityKeyPair(pair, 'Pass-word-1')).not.toBe(wrapped);

    // Rebuilds the wrap with one field replaced, so each case differs from the good text in a
    // single place.
    const swap = (i: number, value: string) => fields.map((f, j) => (j === i ? value : f)).join('$');
    const flipped = fromBase64(fields[5]);
    flipped[0] ^= 1;
    // A count of 1000 is under the 600000 floor and "abc" becomes NaN, so both are refused before
    // any derivation. The message envelope contains no "$" and counts as one field. The wrong
    // password and the flipped bit get as far as decryption and fail its tag check.
    for (const [text, password] of [
      [wrapped, 'pass-word-1'],
      [swap(2, '1000'), 'Pass-word-1'],
      [swap(2, 'abc'), 'Pass-word-1'],
      [swap(5, toBase64(flipped)), 'Pass-word-1'],
      [fields.slice(0, 5).join('$'), 'Pass-word-1'],
      [await crypto.encryptMessage(pair.privateKey, KEY), 'Pass-word-1'],
      ['', 'Pass-word-1'],
    ]) {
      expect(await crypto.unwrapIdentityKeyPair(text, password)).toBeNull();
    }
  });

  it('keeps the key of a direct conversation stable across releases', async () => {
    // Pinned: the RFC 7748 keys of Alice and Bob, through the HKDF salt label and info format.
    // A different value here means peers on older releases can no longer read new messages.
    expect(new TextEncoder().encode(HKDF_SALT_LABEL)).toHaveLength(11);
    const alicePrivate = 'dwdtCnMYpX08FsFyUbJmRd9ML4frwJkqsXf7pR25LCo=';
    const bobPublic = '3p7bfXt9wbTTW2HC7OQ1Nz+DQ8hbeGdNrfx+FG+IK08=';
    // An error inside the derivation would not surface but give the deterministic key, so
    // comparing with a fixed value also catches an exchange that fails quietly.
    expect(await new CryptoService().deriveSharedSecret('conv-1', alicePrivate, bobPublic)).toBe(
      'Wz0Yd9C7aKBneT9veoEpd9Dw9fNOOpXolTSqCRYECTg=',
    );
  });
});
