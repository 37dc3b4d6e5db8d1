import { useIonToast } from '@ionic/react';
import { alertCircleOutline, checkmarkCircleOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { type BvSnack, hideBvSnack, subscribeBvSnack } from './showBvSnack.ts';

export const SNACK_DURATION_MS = 3000;

/**
 * Shows the snack of `showBvSnack`, floating above the bottom edge; a new one replaces the old at once.
 * The toast is presented through Ionic's controller rather than rendered as a child: Ionic moves
 * overlay elements in the document, and React removing a moved element would tear down the app.
 */
export function BvSnackHost() {
  const [present, dismiss] = useIonToast();
  useEffect(() => {
    let shown: number | null = null;
    const show = async (snack: BvSnack | null) => {
      if (shown !== null) {
        shown = null;
        await dismiss().catch(() => {});
      }
      if (!snack) return;
      shown = snack.id;
      await present({
        message: snack.message,
        icon: snack.icon ?? (snack.error ? alertCircleOutline : checkmarkCircleOutline),
        duration: SNACK_DURATION_MS,
        position: 'bottom',
        cssClass: snack.error ? ['bv-snack', 'bv-snack-error'] : 'bv-snack',
        swipeGesture: 'vertical',
        onDidDismiss: () => {
          if (shown === snack.id) shown = null;
          hideBvSnack(snack.id);
        },
      });
    };
    return subscribeBvSnack((snack) => {
      // A hide for the snack already gone needs nothing; anything else replaces what is shown.
      if (snack === null && shown === null) return;
      void show(snack);
    });
  }, [present, dismiss]);
  return null;
}
