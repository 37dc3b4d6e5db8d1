import { IonApp } from '@ionic/react';
import { refreshOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useNotifier } from '../../state/react/useNotifier.ts';
import type { StoreUnlock } from '../../state/StoreUnlock.ts';
import { ClaySecondaryButton } from '../widgets/ClaySecondaryButton.tsx';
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
        footer={<StartOver onStartOver={() => unlock.startOver().then(onUnlocked)} />}
      />
    </IonApp>
  );
}

/** The way out for a phone whose password is forgotten, or was changed on another phone: asked twice. */
function StartOver({ onStartOver }: { onStartOver: () => Promise<void> }) {
  const [asked, setAsked] = useState(false);
  const [busy, setBusy] = useState(false);
  if (!asked)
    return (
      <ClaySecondaryButton
        label="Start over on this phone"
        icon={refreshOutline}
        expand
        onPressed={() => setAsked(true)}
      />
    );
  return (
    <>
      <p className="bv-body bv-auth-lead" role="alert">
        This removes the chats kept on this phone. Your direct messages come back from the server when you sign in
        again.
      </p>
      <ClaySecondaryButton
        label="Remove the chats on this phone"
        icon={trashOutline}
        expand
        onPressed={
          busy
            ? undefined
            : () => {
                setBusy(true);
                void onStartOver();
              }
        }
      />
    </>
  );
}
