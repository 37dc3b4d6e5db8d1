import { IonContent } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { AppUser } from '../../../data/models/AppUser.ts';
import { BvSelectableRow } from '../../widgets/BvSelectableRow.tsx';
import { ClayButton } from '../../widgets/ClayButton.tsx';
import { IonModal } from '../../widgets/IonModal.tsx';
import { IonFooter } from '../../widgets/ionic/IonFooter.ts';
import { addButtonLabel } from './groupTexts.ts';

export interface AddMembersSheetProps {
  isOpen: boolean;
  /** The people who can be added, in the order they are listed. */
  people: readonly AppUser[];
  /** The people ticked when the add button closed the sheet; none when it was closed any other way. */
  onClose(ticked: AppUser[]): void;
}

/** A tall sheet for picking people to add to a group. */
export function AddMembersSheet({ isOpen, people, onClose }: AddMembersSheetProps) {
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    if (isOpen) setTicked(new Set());
  }, [isOpen]);
  const toggle = (id: string) =>
    setTicked((before) => {
      const next = new Set(before);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  const picked = people.filter((u) => ticked.has(u.id));
  return (
    <IonModal
      className="gr-add-sheet"
      isOpen={isOpen}
      initialBreakpoint={0.7}
      breakpoints={[0, 0.7, 1]}
      // The list scrolls at every height, so the button stays in view from the first one.
      expandToScroll={false}
      // Dragged or tapped away while still open: nobody is added.
      onDidDismiss={() => {
        if (isOpen) onClose([]);
      }}
    >
      <div className="gr-add-head" data-testid="add-members">
        <h2 className="bv-headline gr-add-title">Add members</h2>
        <div className="gr-divider" />
      </div>
      <IonContent className="gr-add-list">
        {people.map((u) => (
          <BvSelectableRow
            key={u.id}
            seed={u.id}
            title={u.fullName}
            subtitle={`@${u.username}`}
            selected={ticked.has(u.id)}
            onToggle={() => toggle(u.id)}
          />
        ))}
      </IonContent>
      <IonFooter className="gr-footer gr-add-footer">
        <ClayButton
          label={addButtonLabel(picked.length)}
          expand
          onPressed={picked.length === 0 ? undefined : () => onClose(picked)}
        />
      </IonFooter>
    </IonModal>
  );
}
