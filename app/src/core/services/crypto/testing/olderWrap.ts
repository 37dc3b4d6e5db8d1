// Node only: writes a wrapped identity the way releases before signing keys did.
import { createCipheriv, pbkdf2Sync } from 'node:crypto';

/** A "wrap1" text of the X25519 pair alone, under the password. */
export function olderWrap(pair: { privateKey: string; publicKey: string }, password: string): string {
  const salt = Buffer.alloc(32, 3);
  const nonce = Buffer.alloc(12, 4);
  const key = pbkdf2Sync(password, salt, 600000, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from('brivella identity key pair'));
  const plain = JSON.stringify({ privateKey: pair.privateKey, publicKey: pair.publicKey });
  const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  return [
    'wrap1',
    'pbkdf2-sha256',
    600000,
    salt.toString('base64'),
    nonce.toString('base64'),
    sealed.toString('base64'),
  ].join('$');
}
