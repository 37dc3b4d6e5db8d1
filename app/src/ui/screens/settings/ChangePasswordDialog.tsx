/*
 * Collects three password fields, checks them locally, then hands the current and the new one to
 * onSubmit and waits for its answer. update is the single path for both the button and the submit
 * of the last field. The dialog does not close itself: the parent owns open and changes it in
 * answer to onClose.
 */
import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { ClayTextField } from '../../widgets/ClayTextField.tsx';
import { IonModal } from '../../widgets/IonModal.tsx';
import { passwordChangeError } from './passwordChange.ts';

export interface ChangePasswordDialogProps {
  open: boolean;
  /** Tries the change; resolves with the refusal to show, or null once it is done. */
  onSubmit(current: string, next: string): Promise<string | null>;
  /**
   * True once onSubmit has answered null; false for Cancel and for the modal's own dismissal.
   */
  onClose(changed: boolean): void;
}

/**
 * Asks for the current password and the new one twice. A refusal stays in the dialog with
 * what was typed, so the person can correct it instead of starting again.
 */
export function ChangePasswordDialog({ open, onSubmit, onClose }: ChangePasswordDialogProps) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // State outlives a closed dialog while the parent keeps it mounted, so typed text and old
    // refusals are cleared at each opening.
    if (!open) return;
    setCurrent('');
    setNext('');
    setConfirm('');
    setError(null);
    setBusy(false);
  }, [open]);

  const update = async () => {
    // The disabled button does not stop a submit from the confirm field, so a second run is
    // refused here as well.
    if (busy) return;
    // A local refusal ends the attempt before busy is set and without calling onSubmit.
    const refused = passwordChangeError(current, next, confirm);
    if (refused) {
      setError(refused);
      return;
    }
    setBusy(true);
    const answer = await onSubmit(current, next);
    // Released before the answer is looked at, so that after a refusal the button works again
    // beside the message.
    setBusy(false);
    if (answer === null) onClose(true);
    else setError(answer);
  };

  return (
    <IonModal isOpen={open} className="bv-dialog" onDidDismiss={() => onClose(false)}>
      <div className="bv-dialog-body st-password" role="dialog" aria-labelledby="st-password-title">
        <h2 id="st-password-title" className="bv-headline">
          Change password
        </h2>
        <ClayTextField
          label="Current password"
          value={current}
          onChange={setCurrent}
          obscure
          autoComplete="current-password"
        />
        <ClayTextField label="New password" value={next} onChange={setNext} obscure autoComplete="new-password" />
        <ClayTextField
          label="Confirm new password"
          value={confirm}
          onChange={setConfirm}
          obscure
          autoComplete="new-password"
          onSubmitted={() => void update()}
        />
        {error && (
          <p className="st-dialog-error" role="alert">
            {error}
          </p>
        )}
        <div className="bv-dialog-actions">
          <button type="button" className="bv-text-button" onClick={() => onClose(false)}>
            Cancel
          </button>
          <button
            type="button"
            className="bv-text-button"
            aria-busy={busy}
            disabled={busy}
            onClick={() => void update()}
          >
            {busy ? <IonSpinner name="crescent" className="st-button-spinner" aria-label="Updating" /> : 'Update'}
          </button>
        </div>
      </div>
    </IonModal>
  );
}
