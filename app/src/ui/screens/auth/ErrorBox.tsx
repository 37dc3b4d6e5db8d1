import { IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';

/** The danger-tinted box of an account form; nothing when there is no error. */
export function ErrorBox({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <div className="bv-error-box" role="alert">
      <IonIcon icon={alertCircleOutline} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
