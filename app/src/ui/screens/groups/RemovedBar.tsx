import { IonIcon } from '@ionic/react';
import { banOutline } from 'ionicons/icons';
import { REMOVED_TEXT } from '../../../state/chat/groups.ts';
import './groups.css';

/** Where the composer was in a direct chat whose peer deleted their account. */
export const GONE_ACCOUNT_TEXT = 'This account no longer exists. Messages can no longer be sent to it.';

/**
 * Stands where the composer was once nothing can be sent: the user is out of the group, or the
 * peer's account is gone. History stays, nothing new goes.
 */
export function RemovedBar({ text = REMOVED_TEXT }: { text?: string }) {
  return (
    <div className="gr-removed-bar" role="status">
      <IonIcon icon={banOutline} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
