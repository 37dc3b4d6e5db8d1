/*
 * Asks for the account password, or a passkey where one is usable, and hands it to the lock it is
 * given. Both ways share one busy flag and one error text, so a single attempt runs at a time and
 * its refusal shows under the password field. Success needs no step here: the gate renders this
 * screen only while the lock reports itself locked, so unlocking takes it away.
 */
import { IonIcon } from '@ionic/react';
import { fingerPrintOutline, lockClosedOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { AppLock } from '../../state/AppLock.ts';
import type { AuthProvider } from '../../state/AuthProvider.ts';
import { useNotifier } from '../../state/react/useNotifier.ts';
import { ClayButton } from '../widgets/ClayButton.tsx';
import { ClaySecondaryButton } from '../widgets/ClaySecondaryButton.tsx';
import { ClayTextField } from '../widgets/ClayTextField.tsx';
import { useMounted } from './useMounted.ts';

export interface LockScreenProps {
  lock: AppLock;
  auth: AuthProvider;
}

/** Covers the whole app until the password is given again; nothing of the chats shows through. */
export function LockScreen({ lock, auth }: LockScreenProps) {
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const passkey = lock.passkey;
  // The result of checkAvailable is not read below; this subscription is what redraws the screen
  // when the passkey object notifies.
  useNotifier(passkey);
  useEffect(() => {
    void passkey.checkAvailable();
  }, [passkey]);
  // Strictly true, so while availability is not yet known only the password is offered.
  const withPasskey = passkey.enrolled && passkey.available === true;

  const unlockWithPasskey = async () => {
    if (busy) return;
    setBusy(true);
    const result = await lock.unlockWithPasskey();
    // A successful unlock can remove the screen before this line runs, and then there is no state
    // left to set.
    if (!mounted.current) return;
    setBusy(false);
    if (!result.ok) setError(result.error);
  };

  const unlock = async () => {
    // The field's submit key calls this too, whatever the button shows, so the check has to be
    // here.
    if (busy) return;
    setBusy(true);
    const result = await lock.unlock(password);
    if (!mounted.current) return;
    setBusy(false);
    if (!result.ok) setError(result.error);
  };

  return (
    <div className="bv-lock" data-screen="app-lock" role="dialog" aria-modal="true" aria-label="Brivella is locked">
      <div className="bv-auth-column bv-lock-column">
        <div className="bv-auth-mark bv-auth-mark-60">
          <IonIcon icon={lockClosedOutline} aria-hidden="true" />
        </div>
        <h1 className="bv-auth-heading">Brivella is locked</h1>
        <p className="bv-body bv-auth-lead">
          {withPasskey
            ? `Use your passkey, or enter the password of ${auth.profile?.username ?? 'your account'}, to open your chats.`
            : `Enter the password of ${auth.profile?.username ?? 'your account'} to open your chats.`}
        </p>
        <ClayTextField
          label="Password"
          obscure
          autofocus
          autoComplete="current-password"
          errorText={error}
          value={password}
          onChange={(t) => {
            setPassword(t);
            // A refusal belongs to the password that was tried, so the first edit clears it.
            setError(null);
          }}
          onSubmitted={() => void unlock()}
        />
        <ClayButton label="Unlock" expand loading={busy} onPressed={() => void unlock()} />
        {withPasskey && (
          <ClaySecondaryButton
            label="Unlock with passkey"
            icon={fingerPrintOutline}
            expand
            onPressed={busy ? undefined : () => void unlockWithPasskey()}
          />
        )}
      </div>
    </div>
  );
}
