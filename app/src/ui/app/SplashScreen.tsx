import { IonSpinner } from '@ionic/react';
import { BrivellaLogo } from '../widgets/BrivellaLogo.tsx';

/** The still screen shown while the session is restored. */
export function SplashScreen() {
  return (
    <div className="bv-splash" data-screen="splash">
      <BrivellaLogo size={92} />
      <div className="bv-splash-name">Brivella</div>
      <IonSpinner name="circular" className="bv-splash-spinner" aria-label="Loading" />
    </div>
  );
}
