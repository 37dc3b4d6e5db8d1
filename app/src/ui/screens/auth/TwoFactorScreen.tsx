import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { copyOutline, keyOutline, keypadOutline, logOutOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useState } from 'react';
import { CryptoService } from '../../../core/services/crypto/CryptoService.ts';
import { useAuth } from '../../../state/react/AppStateContext.tsx';
import { closeToRoot } from '../../app/navigation.ts';
import { useMounted } from '../../app/useMounted.ts';
import { ClayButton } from '../../widgets/ClayButton.tsx';
import { ClayTextField, digitsOnly } from '../../widgets/ClayTextField.tsx';

export interface TwoFactorScreenProps {
  /** Makes the six-digit code the user must enter. */
  generateCode?: () => string;
}

const deviceCode = () => CryptoService.instance.generateOtp();

/** The extra step after signing in to an account with two-factor on; cancelling signs out. */
export function TwoFactorScreen({ generateCode = deviceCode }: TwoFactorScreenProps) {
  const auth = useAuth();
  const router = useIonRouter();
  const mounted = useMounted();
  // Made once for the life of the screen, so rebuilds keep the same code.
  const [expected] = useState(generateCode);
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);

  const verify = (typed: string) => {
    if (typed.trim() === expected) closeToRoot(router);
    else setError('Incorrect authentication code.');
  };

  const cancel = async () => {
    await auth.logout();
    if (mounted.current) closeToRoot(router);
  };

  const name = auth.profile?.username ?? 'your account';

  return (
    <IonPage data-screen="two-factor">
      <IonHeader className="bv-canvas-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Cancel sign in" title="Cancel sign in" onClick={() => void cancel()}>
              <IonIcon slot="icon-only" icon={logOutOutline} />
            </IonButton>
          </IonButtons>
          <IonTitle>Two-factor authentication</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="bv-auth-column">
          <div className="bv-auth-mark bv-auth-mark-60">
            <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
          </div>
          <h1 className="bv-auth-heading bv-2fa-heading">Verify it is you</h1>
          <p className="bv-body bv-auth-lead">
            Enter the 6-digit code from your authenticator app to finish signing in as {name}.
          </p>
          <div className="bv-2fa-code">
            <IonIcon icon={keyOutline} aria-hidden="true" className="bv-2fa-key" />
            <div className="bv-2fa-code-text">
              <span className="bv-2fa-label">Current code</span>
              <span className="bv-2fa-value" data-testid="current-code">
                {expected}
              </span>
            </div>
            <button
              type="button"
              className="bv-icon-button bv-2fa-copy"
              aria-label="Autofill"
              title="Autofill"
              onClick={() => {
                setCode(expected);
                setError(null);
              }}
            >
              <IonIcon icon={copyOutline} aria-hidden="true" />
            </button>
          </div>
          <ClayTextField
            label="Authentication code"
            hint="000000"
            icon={keypadOutline}
            keyboardType="number"
            inputFilters={[digitsOnly]}
            maxLength={6}
            autofocus
            autoComplete="one-time-code"
            errorText={error}
            value={code}
            onChange={(t) => {
              setCode(t);
              setError(null);
              if (t.length === 6) verify(t);
            }}
          />
          <ClayButton label="Verify" expand onPressed={() => verify(code)} />
        </div>
      </IonContent>
    </IonPage>
  );
}
