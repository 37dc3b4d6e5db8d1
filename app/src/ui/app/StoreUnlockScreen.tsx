import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { useNotifier } from '../../state/react/useNotifier.ts';
import type { StoreUnlock } from '../../state/StoreUnlock.ts';
import { LockForm } from './LockForm.tsx';

export interface StoreUnlockScreenProps {
  unlock: StoreUnlock;
  /** Called once the store key is open. */
  onUnlocked: () => void;
}

/**
 * Shown at start-up when the chats on this phone are sealed under a key only the password or
 * a passkey opens: nothing of them can be read, or shown, before.
 */
export function StoreUnlockScreen({ unlock, onUnlocked }: StoreUnlockScreenProps) {
  useNotifier(unlock);
  useEffect(() => {
    void unlock.load();
  }, [unlock]);
  const withPasskey = unlock.passkeys.length > 0;
  const opened = async (attempt: Promise<{ ok: boolean; error: string | null }>) => {
    const result = await attempt;
    if (result.ok) onUnlocked();
    return result;
  };
  return (
    <IonApp>
      <LockForm
        lead={
          withPasskey
            ? 'Use your passkey, or enter your password, to open your chats on this phone.'
            : 'Enter your password to open your chats on this phone.'
        }
        onPassword={(password) => opened(unlock.unlock(password))}
        onPasskey={withPasskey ? () => opened(unlock.unlockWithPasskey()) : undefined}
      />
    </IonApp>
  );
}
