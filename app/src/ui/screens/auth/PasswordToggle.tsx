import { IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';

/** The eye button of a password field: an open eye while hidden, a struck eye while shown. */
export function PasswordToggle({ obscure, onToggle }: { obscure: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className="bv-icon-button"
      onClick={onToggle}
      aria-label={obscure ? 'Show password' : 'Hide password'}
    >
      <IonIcon icon={obscure ? eyeOutline : eyeOffOutline} aria-hidden="true" />
    </button>
  );
}
