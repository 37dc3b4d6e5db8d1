/** The sign-up screen's verdict on a password. */
export interface PasswordStrength {
  label: string;
  score: number;
  valid: boolean;
}

const LABELS = ['Very weak', 'Weak', 'Fair', 'Good', 'Strong'] as const;

/** Scores length, mixed case, digits and other characters, one point each. */
export function passwordStrength(password: string): PasswordStrength {
  const longEnough = password.length >= 8;
  let score = 0;
  if (longEnough) score++;
  if (/[A-Z]/.test(password) && /[a-z]/.test(password)) score++;
  if (/[0-9]/.test(password)) score++;
  if (/[^A-Za-z0-9]/.test(password)) score++;
  return { label: LABELS[score], score, valid: score >= 3 && longEnough };
}
