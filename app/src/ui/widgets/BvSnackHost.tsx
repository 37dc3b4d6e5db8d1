import { IonToast } from '@ionic/react';
import { alertCircleOutline, checkmarkCircleOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { currentBvSnack, hideBvSnack, subscribeBvSnack } from './showBvSnack.ts';

export const SNACK_DURATION_MS = 3000;

/** Shows the snack of `showBvSnack`, floating above the bottom edge; a new one replaces the old at once. */
export function BvSnackHost() {
  const snack = useSyncExternalStore(subscribeBvSnack, currentBvSnack, currentBvSnack);
  if (!snack) return null;
  return (
    <IonToast
      // A new id remounts the toast, so the previous message vanishes instead of queueing.
      key={snack.id}
      isOpen
      message={snack.message}
      icon={snack.icon ?? (snack.error ? alertCircleOutline : checkmarkCircleOutline)}
      duration={SNACK_DURATION_MS}
      position="bottom"
      className={`bv-snack${snack.error ? ' bv-snack-error' : ''}`}
      onDidDismiss={() => hideBvSnack(snack.id)}
    />
  );
}
