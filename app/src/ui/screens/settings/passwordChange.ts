import { passwordStrength } from '../../../core/services/crypto/passwordStrength.ts';

export const PASSWORDS_DIFFER = 'New passwords do not match.';
export const WEAK_PASSWORD = 'Password must be 8+ characters with upper & lowercase letters, a number and a symbol.';

/**
 * What stops a password change before it is tried, or null: the same strength rule as at
 * sign-up, so a change cannot leave an account weaker than it could be created.
 */
export function passwordChangeError(current: string, next: string, confirm: string): string | null {
  if (current === '') return 'Enter your current password.';
  if (next !== confirm) return PASSWORDS_DIFFER;
  if (!passwordStrength(next).valid) return WEAK_PASSWORD;
  if (next === current) return 'The new password is the same as the current one.';
  return null;
}
