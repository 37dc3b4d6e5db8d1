/*
 * Draws the passkey switch and turns its changes into enrolling or removing through
 * `PasskeyUnlock`. The switch takes its position from `passkey.enrolled` and not from local state,
 * so it reports what is really enrolled.
 */
import { fingerPrintOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { PasskeyUnlock } from '../../../state/PasskeyUnlock.ts';
import { useAuth } from '../../../state/react/AppStateContext.tsx';
import { useNotifier } from '../../../state/react/useNotifier.ts';
import { useMounted } from '../../app/useMounted.ts';
import { BvSettingsTile } from '../../widgets/BvSettingsTile.tsx';
import { IonToggle } from '../../widgets/ionic/IonToggle.ts';
import { showBvSnack } from '../../widgets/showBvSnack.ts';

/**
 * The app lock's passkey switch, shown only where the phone has an authenticator of its own;
 * the password keeps working beside it.
 */
export function PasskeyUnlockRow({ passkey: given }: { passkey?: PasskeyUnlock }) {
  const auth = useAuth();
  // The initialiser runs once, so one `PasskeyUnlock` lasts as long as the row. Creating it during
  // each render would restart the availability check below every time.
  const [passkey] = useState(() => given ?? new PasskeyUnlock(auth));
  useNotifier(passkey);
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    void passkey.checkAvailable();
  }, [passkey]);
  // Compares with true, so the row stays hidden for any other value, including before the check
  // has answered.
  if (passkey.available !== true) return null;

  const change = async (on: boolean) => {
    // Ignores a change during a running one, and one that asks for the state already in force.
    if (busy || on === passkey.enrolled) return;
    setBusy(true);
    if (on) {
      const r = await passkey.enrol();
      if (r.error && mounted.current) showBvSnack(r.error);
    } else {
      await passkey.remove();
    }
    if (mounted.current) setBusy(false);
  };

  return (
    <BvSettingsTile
      icon={fingerPrintOutline}
      title="Unlock with passkey"
      subtitle={passkey.enrolled ? 'Face, fingerprint or screen lock of this phone, or your password' : 'Password only'}
      trailing={
        <IonToggle
          aria-label="Unlock with passkey"
          checked={passkey.enrolled}
          disabled={busy}
          onIonChange={(e) => void change(e.detail.checked)}
        />
      }
    />
  );
}
