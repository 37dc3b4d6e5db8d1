/*
 * Connects the lock form to the app lock and names the account whose password is asked for. A
 * passkey is offered beside the password only when one is enrolled and the check started on mount
 * has reported it available.
 */
import { useEffect } from 'react';
import type { AppLock } from '../../state/AppLock.ts';
import type { AuthProvider } from '../../state/AuthProvider.ts';
import { useNotifier } from '../../state/react/useNotifier.ts';
import { LockForm } from './LockForm.tsx';

export interface LockScreenProps {
  lock: AppLock;
  auth: AuthProvider;
}

/** Covers the whole app until the password is given again; nothing of the chats shows through. */
export function LockScreen({ lock, auth }: LockScreenProps) {
  const passkey = lock.passkey;
  useNotifier(passkey);
  useEffect(() => {
    void passkey.checkAvailable();
  }, [passkey]);
  // Comparing with true keeps the button and its wording hidden while availability is still
  // unknown.
  const withPasskey = passkey.enrolled && passkey.available === true;
  const name = auth.profile?.username ?? 'your account';
  return (
    <LockForm
      lead={
        withPasskey
          ? `Use your passkey, or enter the password of ${name}, to open your chats.`
          : `Enter the password of ${name} to open your chats.`
      }
      onPassword={(password) => lock.unlock(password)}
      onPasskey={withPasskey ? () => lock.unlockWithPasskey() : undefined}
    />
  );
}
