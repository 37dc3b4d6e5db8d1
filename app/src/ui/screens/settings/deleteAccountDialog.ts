import type { AlertOptions } from '@ionic/react';
import type { AuthProvider } from '../../../state/AuthProvider.ts';

/**
 * The last question before the account goes: the password, and the authenticator code when
 * two-factor is on, so a phone left unlocked cannot delete its owner's account.
 */
export function deleteAccountDialog(
  withCode: boolean,
  confirmed: (password: string, code: string) => void,
): AlertOptions {
  return {
    header: 'Delete account?',
    message: `This permanently removes your profile, conversations and messages from this device. This action cannot be undone. Enter your password${withCode ? ' and the code from your authenticator app' : ''} to confirm.`,
    inputs: [
      { name: 'password', type: 'password', placeholder: 'Password', attributes: { 'aria-label': 'Password' } },
      ...(withCode
        ? [
            {
              name: 'code',
              type: 'text' as const,
              placeholder: 'Authentication code',
              attributes: { 'aria-label': 'Authentication code', inputmode: 'numeric', maxlength: 6 },
            },
          ]
        : []),
    ],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      {
        text: 'Delete everything',
        role: 'destructive',
        cssClass: 'bv-alert-danger',
        handler: (values: { password?: string; code?: string }) => confirmed(values.password ?? '', values.code ?? ''),
      },
    ],
  };
}

/** Why the person at the phone was not taken for the account's owner, or null when they were. */
export async function proveOwner(
  auth: Pick<AuthProvider, 'checkPassword' | 'twoFactor'>,
  password: string,
  code: string,
): Promise<string | null> {
  if (!(await auth.checkPassword(password))) return 'Incorrect password.';
  const second = await auth.twoFactor.checkCode(code);
  return second.ok ? null : second.error;
}
