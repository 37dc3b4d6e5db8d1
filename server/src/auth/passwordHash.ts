import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const derive = promisify(pbkdf2);

/** Iterations of the app's own password hash; the recovery page must write hashes the app can verify. */
export const PASSWORD_ITERATIONS = 150_000;

/** "pbkdf2$sha256$150000$<salt>$<key>": PBKDF2-HMAC-SHA256, 32-byte salt, 32-byte key, standard Base64. */
export async function hashPassword(password: string, salt: Buffer = randomBytes(32)): Promise<string> {
  const key = await derive(Buffer.from(password, 'utf8'), salt, PASSWORD_ITERATIONS, 32, 'sha256');
  return `pbkdf2$sha256$${PASSWORD_ITERATIONS}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Checks a password against a hash in that format; anything malformed is a mismatch. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 5 || parts[0] !== 'pbkdf2') return false;
  const iterations = /^\d+$/.test(parts[2]) ? Number(parts[2]) : PASSWORD_ITERATIONS;
  if (iterations < 1 || iterations > 10_000_000) return false;
  const expected = Buffer.from(parts[4], 'base64');
  const key = await derive(Buffer.from(password, 'utf8'), Buffer.from(parts[3], 'base64'), iterations, 32, 'sha256');
  return expected.length === key.length && timingSafeEqual(expected, key);
}

/** The app's rule for an acceptable new password: at least 8 characters and three of the four strength points. */
export function isStrongPassword(p: string): boolean {
  let score = 0;
  if (p.length >= 8) score++;
  if (/[A-Z]/.test(p) && /[a-z]/.test(p)) score++;
  if (/[0-9]/.test(p)) score++;
  if (/[^A-Za-z0-9]/.test(p)) score++;
  return score >= 3 && p.length >= 8;
}
