import type { BvRefresherProps } from './BvRefresher.tsx';
import { IonRefresher, IonRefresherContent } from './ionic/IonRefresher.ts';

/** The refresher itself, in a file of its own: see `BvRefresher`. */
export function PullRefresher({ onRefresh }: BvRefresherProps) {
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
