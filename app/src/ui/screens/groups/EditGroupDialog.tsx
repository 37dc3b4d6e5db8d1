/*
 * Holds a modal form with two text fields for a group's name and description. The owner controls
 * it through isOpen, and typed text stays in local state until a button or a dismissal ends the
 * dialog. Each ending goes through onClose, and the owner is expected to clear isOpen in response.
 */
import { useEffect, useState } from 'react';
import { ClayTextField } from '../../widgets/ClayTextField.tsx';
import { IonModal } from '../../widgets/IonModal.tsx';

export interface EditGroupDialogProps {
  isOpen: boolean;
  name: string;
  description: string;
  /** The two fields as typed on "Save"; null on "Cancel" or a dismissal. */
  onClose(answer: { name: string; description: string } | null): void;
}

/** Renames a group and changes its description. */
export function EditGroupDialog({ isOpen, name, description, onClose }: EditGroupDialogProps) {
  const [title, setTitle] = useState(name);
  const [about, setAbout] = useState(description);
  // Refills both fields from the props on opening, so text abandoned by an earlier "Cancel" does
  // not come back.
  useEffect(() => {
    if (!isOpen) return;
    setTitle(name);
    setAbout(description);
  }, [isOpen, name, description]);
  return (
    <IonModal
      isOpen={isOpen}
      className="bv-dialog"
      onDidDismiss={() => {
        // After "Save" or "Cancel" the owner has already cleared isOpen, so this late event must
        // not send a second, null answer. Only a dismissal by the user finds it still true.
        if (isOpen) onClose(null);
      }}
    >
      <div className="bv-dialog-body" role="dialog" aria-labelledby="gr-edit-title">
        <h2 id="gr-edit-title" className="bv-headline">
          Edit group
        </h2>
        <ClayTextField value={title} onChange={setTitle} hint="Group name" ariaLabel="Group name" />
        <div className="gr-gap" />
        <ClayTextField value={about} onChange={setAbout} hint="Description" ariaLabel="Description" maxLines={3} />
        <div className="bv-dialog-actions">
          <button type="button" className="bv-text-button" onClick={() => onClose(null)}>
            Cancel
          </button>
          <button type="button" className="bv-text-button" onClick={() => onClose({ name: title, description: about })}>
            Save
          </button>
        </div>
      </div>
    </IonModal>
  );
}
