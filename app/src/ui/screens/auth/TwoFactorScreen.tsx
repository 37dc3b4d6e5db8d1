/*
 * Finishes a pending sign-in by passing an authenticator code or a recovery code to
 * auth.secondFactor.complete, with the password added when the step asks for it. Both kinds of
 * code share one code state and one error state, and switching between them empties both. A
 * refusal is shown in place; on success this component does no navigation, so its removal is left
 * to whoever renders it.
 */
import { IonIcon } from '@ionic/react';
import { logOutOutline, shieldCheckmarkOutline, ticketOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { TwoFactorStep } from '../../../state/auth/secondFactor.ts';
import { useAuth } from '../../../state/react/AppStateContext.tsx';
import { useMounted } from '../../app/useMounted.ts';
import { BvCodeField } from '../../widgets/BvCodeField.tsx';
import { ClayButton } from '../../widgets/ClayButton.tsx';
import { ClayTextField } from '../../widgets/ClayTextField.tsx';
import { PasswordField } from './PasswordField.tsx';

export interface TwoFactorScreenProps {
  step: TwoFactorStep;
}

/**
 * The code step of a sign-in to an account with two-factor on. The server has opened nothing
 * yet: the code (or a recovery code) is checked there, and cancelling gives the sign-in up.
 */
export function TwoFactorScreen({ step }: TwoFactorScreenProps) {
  const auth = useAuth();
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  // Decides which field is drawn and is also sent with the code, so complete knows which kind it
  // was given.
  const [recovery, setRecovery] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Blocks a second call at once, which busy cannot do before the next render; completing the
  // field and tapping Verify may come close together.
  const running = useRef(false);

  // Takes the text as an argument because onComplete can deliver a code that the state of this
  // render does not hold yet.
  const verify = async (typed: string) => {
    if (running.current) return;
    if (step.needsPassword && password === '') return setError('Enter your password.');
    running.current = true;
    setBusy(true);
    setError(null);
    // The password key is left out entirely, not sent empty, when the step does not need one.
    const result = await auth.secondFactor.complete(typed, {
      recovery,
      ...(step.needsPassword ? { password } : {}),
    });
    running.current = false;
    if (!mounted.current) return;
    setBusy(false);
    if (!result.ok) {
      setError(result.error);
      // The refused code is emptied for a new attempt, while the password is kept, so only the
      // code has to be typed again.
      setCode('');
    }
  };

  // While catching up, the profile's username is preferred, and the typed identifier stands in if
  // no profile or username is present.
  const name = step.catchUp ? (auth.profile?.username ?? step.identifier) : step.identifier;
  // catchUp is tested first, so its text wins even if needsPassword is also set. In recovery mode
  // none of these three texts is shown.
  const lead = step.catchUp
    ? `Brivella is back online. Enter the 6-digit code from your authenticator app to keep ${name} signed in.`
    : step.needsPassword
      ? `Enter your password and the 6-digit code from your authenticator app to finish signing in as ${name}.`
      : `Enter the 6-digit code from your authenticator app to finish signing in as ${name}.`;

  return (
    <div
      className="bv-2fa-screen"
      data-screen="two-factor"
      role="dialog"
      aria-modal="true"
      aria-labelledby="bv-2fa-title"
    >
      <div className="bv-2fa-bar">
        <button
          type="button"
          className="bv-icon-button"
          aria-label="Cancel sign in"
          title="Cancel sign in"
          onClick={() => void auth.secondFactor.cancel()}
        >
          <IonIcon icon={logOutOutline} aria-hidden="true" />
        </button>
        <span className="bv-2fa-bar-title">Two-factor authentication</span>
      </div>
      <div className="bv-auth-column">
        <div className="bv-auth-mark bv-auth-mark-60">
          <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
        </div>
        <h1 id="bv-2fa-title" className="bv-auth-heading bv-2fa-heading">
          Verify it is you
        </h1>
        <p className="bv-body bv-auth-lead">
          {recovery ? `Enter one of the recovery codes you saved when you turned two-factor on, for ${name}.` : lead}
        </p>
        {step.needsPassword && (
          <PasswordField
            value={password}
            onChange={(t) => {
              setPassword(t);
              setError(null);
            }}
          />
        )}
        {recovery ? (
          <ClayTextField
            key="recovery"
            label="Recovery code"
            hint="XXXX-XXXX-XXXX"
            icon={ticketOutline}
            maxLength={20}
            autofocus={!step.needsPassword}
            autoComplete="off"
            errorText={error}
            value={code}
            onChange={(t) => {
              // Letters are raised as they are typed, so 'ab12-cd34' is held and sent as
              // 'AB12-CD34'.
              setCode(t.toUpperCase());
              setError(null);
            }}
            onSubmitted={() => void verify(code)}
          />
        ) : (
          <BvCodeField
            key="code"
            label="Authentication code"
            autofocus={!step.needsPassword}
            errorText={error}
            value={code}
            onChange={(t) => {
              setCode(t);
              setError(null);
            }}
            onComplete={(t) => {
              // A full code submits itself only if no password is missing. Someone who types the
              // code first is thus not met with an error; they fill in the password and press
              // Verify.
              if (!step.needsPassword || password !== '') void verify(t);
            }}
          />
        )}
        <ClayButton label="Verify" expand loading={busy} onPressed={() => void verify(code)} />
        <div className="bv-auth-center">
          <button
            type="button"
            className="bv-text-button"
            onClick={() => {
              // The code is emptied because the two fields share it: six digits would otherwise
              // turn up in the recovery field.
              setRecovery(!recovery);
              setCode('');
              setError(null);
            }}
          >
            {recovery ? 'Use the code from your authenticator app' : 'Use a recovery code'}
          </button>
        </div>
      </div>
    </div>
  );
}
