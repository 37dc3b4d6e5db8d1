import { IonRefresher, IonRefresherContent } from '@ionic/react';

export interface BvRefresherProps {
  /** Awaited while the indicator turns. */
  onRefresh(): Promise<unknown>;
}

/** Pull-to-refresh for the IonContent it is placed in, even when its list is short. */
export function BvRefresher({ onRefresh }: BvRefresherProps) {
  return (
    <IonRefresher
      slot="fixed"
      className="bv-refresher"
      onIonRefresh={async (e) => {
        try {
          await onRefresh();
        } finally {
          e.detail.complete();
        }
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
