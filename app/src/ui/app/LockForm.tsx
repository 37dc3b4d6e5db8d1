/*
 * Draws the password form that covers the app and runs one unlock attempt at a time. Password and
 * passkey attempts both go through run, which holds the busy flag while the caller's promise is
 * pending and shows the error it resolves with. Success changes nothing here beyond ending the
 * busy state: taking the form away is left to the caller.
 */
import { IonIcon } from '@ionic/react';
import { fingerPrintOutline, lockClosedOutline } from 'ionicons/icons';
import { type ReactNode, useState } from 'react';
import { ClayButton } from '../widgets/ClayButton.tsx';
import { ClaySecondaryButton } from '../widgets/ClaySecondaryButton.tsx';
import { ClayTextField } from '../widgets/ClayTextField.tsx';
import { useMounted } from './useMounted.ts';

/**
 * A refusal travels in the resolved value: ok is false and error holds the text that run puts on
 * the password field.
 */
type Outcome = Promise<{ ok: boolean; error: string | null }>;

export interface LockFormProps {
  lead: string;
  /** Offered when given. */
  onPasskey?: () => Outcome;
  onPassword: (password: string) => Outcome;
  /** Shown under the buttons. */
  footer?: ReactNode;
}

/** Covers the whole app until the password (or a passkey) is given; nothing of the chats shows through. */
export function LockForm({ lead, onPasskey, onPassword, footer }: LockFormProps) {
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const run = async (attempt: () => Outcome) => {
    // Submitting from the text field is not switched off during an attempt, so this check is what
    // drops a second one.
    if (busy) return;
    setBusy(true);
    const result = await attempt();
    // A successful unlock may remove this form before the await resumes, and then there is no
    // state left to set.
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
        <p className="bv-body bv-auth-lead">{lead}</p>
        <ClayTextField
          label="Password"
          obscure
          autofocus
          autoComplete="current-password"
          errorText={error}
          value={password}
          onChange={(t) => {
            setPassword(t);
            // An error belongs to the password that was refused, so the first edit clears it.
            setError(null);
          }}
          onSubmitted={() => void run(() => onPassword(password))}
        />
        <ClayButton label="Unlock" expand loading={busy} onPressed={() => void run(() => onPassword(password))} />
        {onPasskey && (
          <ClaySecondaryButton
            label="Unlock with passkey"
            icon={fingerPrintOutline}
            expand
            onPressed={busy ? undefined : () => void run(onPasskey)}
          />
        )}
        {footer}
      </div>
    </div>
  );
}
