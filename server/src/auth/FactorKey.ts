import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

const PREFIX = 'v1.';

function keyFromText(text: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== 32) throw new Error('The factor key must be 32 bytes in Base64');
  return key;
}

/**
 * Seals the secrets of second factors at rest (AES-256-GCM), so a copy of the database alone
 * does not let anyone make a user's codes. The key is configured, or made once and kept in a
 * file only this user can read, or (with neither) lives for this process only.
 */
export class FactorKey {
  private constructor(private readonly key: Buffer) {}

  static load(keyText: string | null, keyFile: string | null): FactorKey {
    if (keyText !== null) return new FactorKey(keyFromText(keyText));
    if (keyFile === null) return new FactorKey(randomBytes(32));
    if (existsSync(keyFile)) return new FactorKey(keyFromText(readFileSync(keyFile, 'utf8')));
    const key = randomBytes(32);
    mkdirSync(dirname(keyFile), { recursive: true });
    try {
      // wx: two servers starting at once on one folder must agree on one key.
      writeFileSync(keyFile, `${key.toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
      chmodSync(keyFile, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      return new FactorKey(keyFromText(readFileSync(keyFile, 'utf8')));
    }
    return new FactorKey(key);
  }

  /** "v1.<nonce>.<ciphertext and tag>", bound to the factor it belongs to. */
  seal(plain: string, factorId: string): string {
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, nonce);
    cipher.setAAD(Buffer.from(factorId, 'utf8'));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return `${PREFIX}${nonce.toString('base64')}.${body.toString('base64')}`;
  }

  /** The secret, or null when the text was sealed under another key, for another factor, or changed. */
  open(sealed: string, factorId: string): string | null {
    if (!sealed.startsWith(PREFIX)) return null;
    const [nonceText, bodyText] = sealed.slice(PREFIX.length).split('.');
    if (!nonceText || !bodyText) return null;
    const nonce = Buffer.from(nonceText, 'base64');
    const body = Buffer.from(bodyText, 'base64');
    if (nonce.length !== 12 || body.length < 16) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, nonce);
      decipher.setAAD(Buffer.from(factorId, 'utf8'));
      decipher.setAuthTag(body.subarray(body.length - 16));
      return Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}
