// Password hashing and the message envelope, against Node's own crypto doing the same work.
import { createCipheriv, createDecipheriv, pbkdf2, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { CryptoService } from '@brivella/app/core/services/crypto/CryptoService';

/**
 * The asynchronous form, so that both hash loops await one hash after another.
 */
const pbkdf2Async = promisify(pbkdf2);
const HASHES = 5;
const MESSAGES = 10_000;

async function time(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Takes total times, and the ratio compares totals, so both sides must have done the same number
 * of operations. 400 ms over 10,000 operations is 0.04 ms each and prints as 40.0 µs; 500 ms over
 * 5 prints as 100.0 ms.
 */
function report(label: string, ms: number, ops: number, baselineMs: number): void {
  const perOp = ms / ops;
  const unit = perOp >= 1 ? `${perOp.toFixed(1)} ms` : `${(perOp * 1000).toFixed(1)} µs`;
  console.log(`${label.padEnd(44)} ${unit.padStart(10)} per op   ${(ms / baselineMs).toFixed(2)}x node:crypto`);
}

export default async function (): Promise<void> {
  const service = new CryptoService();
  const password = 'correct horse battery staple';

  // Warm both paths so that neither pays for first-call set-up inside the measurement.
  await service.verifyPassword(password, await service.hashPassword(password));
  await pbkdf2Async(password, randomBytes(32), 1000, 32, 'sha256');

  const nodeHash = await time(async () => {
    // The ratio means something only while the iteration count, key length and digest here match
    // what CryptoService uses. Each hash gets a fresh 32-byte salt.
    for (let i = 0; i < HASHES; i++) await pbkdf2Async(password, randomBytes(32), 150000, 32, 'sha256');
  });
  const ourHash = await time(async () => {
    for (let i = 0; i < HASHES; i++) await service.hashPassword(password);
  });
  console.log(`PBKDF2-HMAC-SHA256, 150,000 iterations, ${HASHES} hashes each`);
  report('  node:crypto pbkdf2', nodeHash, HASHES, nodeHash);
  report('  CryptoService.hashPassword', ourHash, HASHES, nodeHash);

  // Every text is different, and the emoji makes the round trip cover characters of more than one
  // byte.
  const texts = Array.from({ length: MESSAGES }, (_, i) => `message number ${i}: see you at 7? 👍`);
  const rawKey = randomBytes(32);
  // The same key in the two forms the loops need: raw bytes for Node, base64 for the service.
  const key = rawKey.toString('base64');

  const nodeSeal = await time(async () => {
    for (const text of texts) {
      // GCM must not reuse a nonce under one key, so each message draws a new one.
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', rawKey, nonce);
      const ct = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // Building the string and splitting it again charges the baseline for the base64 and text
      // work as well. Base64 has no dot, so the split yields exactly version, nonce, ciphertext
      // and tag.
      const envelope = `v1.${nonce.toString('base64')}.${ct.toString('base64')}.${cipher.getAuthTag().toString('base64')}`;
      const [, n, c, t] = envelope.split('.');
      const decipher = createDecipheriv('aes-256-gcm', rawKey, Buffer.from(n, 'base64'));
      // The tag has to be set before final(), which throws when it does not match.
      decipher.setAuthTag(Buffer.from(t, 'base64'));
      const plain = Buffer.concat([decipher.update(Buffer.from(c, 'base64')), decipher.final()]).toString('utf8');
      if (plain !== text) throw new Error('node:crypto round trip failed');
    }
  });
  const ourSeal = await time(async () => {
    for (const text of texts) {
      const plain = await service.decryptMessage(await service.encryptMessage(text, key), key);
      if (plain !== text) throw new Error('CryptoService round trip failed');
    }
  });
  console.log(`AES-256-GCM encrypt + decrypt of ${MESSAGES.toLocaleString('en-US')} short messages`);
  report('  node:crypto cipheriv/decipheriv', nodeSeal, MESSAGES, nodeSeal);
  report('  CryptoService encrypt+decryptMessage', ourSeal, MESSAGES, nodeSeal);
}
