import { IonIcon } from '@ionic/react';
import { banOutline } from 'ionicons/icons';
import { REMOVED_TEXT } from '../../../state/chat/groups.ts';
import './groups.css';

/** Stands where the composer was once the user is out of the group: history stays, nothing new goes. */
export function RemovedBar() {
  return (
    <div className="gr-removed-bar" role="status">
      <IonIcon icon={banOutline} aria-hidden="true" />
      <span>{REMOVED_TEXT}</span>
    </div>
  );
}
