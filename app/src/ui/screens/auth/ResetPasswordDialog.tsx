/*
 * Edits a private copy of an address and reports the outcome through onClose: the trimmed text for
 * "Send link", null otherwise. Visibility belongs to the parent, which must set open to false
 * itself, and no request is sent from here.
 */
import { mailOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { ClayTextField } from '../../widgets/ClayTextField.tsx';
import { IonModal } from '../../widgets/IonModal.tsx';

export interface ResetPasswordDialogProps {
  open: boolean;
  /**
   * A starting value only; edits made in the dialog do not flow back to the parent.
   */
  initialEmail: string;
  /** Called once with the trimmed address, or null for "Cancel" or a dismissal. */
  onClose: (answer: string | null) => void;
}

/** Asks for the address to send a reset link to. */
export function ResetPasswordDialog({ open, initialEmail, onClose }: ResetPasswordDialogProps) {
  const [email, setEmail] = useState(initialEmail);
  // useState takes its initial value only on the first mount, and the login screen keeps this
  // component mounted while closed. Copying on open brings in what has been typed since and
  // discards an abandoned edit.
  useEffect(() => {
    if (open) setEmail(initialEmail);
  }, [open, initialEmail]);
  return (
    <IonModal isOpen={open} className="bv-dialog" onDidDismiss={() => onClose(null)}>
      <div className="bv-dialog-body" role="dialog" aria-labelledby="bv-reset-title">
        <h2 id="bv-reset-title" className="bv-headline">
          Reset password
        </h2>
        <p className="bv-body">We will email you a secure link to reset your password.</p>
        <ClayTextField
          value={email}
          onChange={setEmail}
          hint="you@example.com"
          icon={mailOutline}
          keyboardType="email"
          ariaLabel="Email address"
          autofocus
        />
        <div className="bv-dialog-actions">
          <button type="button" className="bv-text-button" onClick={() => onClose(null)}>
            Cancel
          </button>
          <button type="button" className="bv-text-button" onClick={() => onClose(email.trim())}>
            Send link
          </button>
        </div>
      </div>
    </IonModal>
  );
}
