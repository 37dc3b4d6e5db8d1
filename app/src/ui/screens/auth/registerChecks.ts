import { passwordStrength } from '../../../core/services/crypto/passwordStrength.ts';
import type { OtpVerifyStatus } from '../../../core/services/otp/OtpTypes.ts';

// \w spelled out: ASCII letters, digits and underscore only.
const EMAIL = /^[A-Za-z0-9_.\-+]+@([A-Za-z0-9_-]+\.)+[A-Za-z]{2,}$/;
const USERNAME = /^[a-z0-9._]{3,30}$/;

/** The first problem with the e-mail step's fields, or null when they may be sent. */
export function emailStepError(email: string, password: string, confirm: string): string | null {
  if (!EMAIL.test(email.trim())) return 'Enter a valid email address.';
  if (!passwordStrength(password).valid) {
    return 'Password must be 8+ characters with upper & lowercase letters, a number and a symbol.';
  }
  if (password !== confirm) return 'Passwords do not match.';
  return null;
}

/** The first problem with the profile step, or null; an unknown availability lets registration check again. */
export function profileStepError(fullName: string, username: string, taken: boolean): string | null {
  if (fullName.trim().length < 2) return 'Enter your full name.';
  if (!USERNAME.test(username.trim().toLowerCase())) {
    return 'Username must be 3-30 characters (letters, numbers, dot, underscore).';
  }
  if (taken) return 'That username is already taken.';
  return null;
}

const VERIFY_ERRORS: Record<Exclude<OtpVerifyStatus, 'verified'>, string> = {
  invalid: 'That code is incorrect.',
  expired: 'Code expired. Request a new one.',
  notFound: 'Request a verification code first.',
  locked: 'Too many failed attempts. Please try again in an hour.',
  failed: 'Could not check the code. Check your connection and try again.',
};

/** The error line for a code check, or null when the code was right. */
export function verifyError(status: OtpVerifyStatus): string | null {
  return status === 'verified' ? null : VERIFY_ERRORS[status];
}

/** The waiting snack for a refused resend. */
export function retryAfterText(retryAfterMs: number): string {
  return `Please wait ${Math.floor(retryAfterMs / 1000)}s before retrying.`;
}

/** Colour of strength segment i (0 to 3) for a score: coloured segments equal the score. */
export function strengthSegmentColor(i: number, score: number): string {
  if (i >= score) return 'var(--bv-line)';
  if (score <= 1) return 'var(--bv-danger)';
  if (score === 2) return 'var(--bv-warning)';
  return 'var(--bv-success)';
}
