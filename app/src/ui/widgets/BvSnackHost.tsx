import { alertCircleOutline, checkmarkCircleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useBvToast } from './lazyOverlays.ts';
import { type BvSnack, hideBvSnack, subscribeBvSnack } from './showBvSnack.ts';

export const SNACK_DURATION_MS = 3000;

/** The bars a snack must not cover: the home tab bar and a chat's composer. */
const BOTTOM_BARS = '.hm-tabbar, .ch-composer';

/** The bottom bar of the page now on the screen, if it has one. */
function shownBottomBar(): HTMLElement | undefined {
  const bars = [...document.querySelectorAll<HTMLElement>(BOTTOM_BARS)].filter((el) => {
    if (el.closest('.ion-page-hidden, [aria-hidden="true"], .bv-fade-out')) return false;
    const box = el.getBoundingClientRect();
    return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
  });
  // Pages pushed later come later in the document.
  return bars.at(-1);
}

/**
 * Shows the snack of `showBvSnack`, floating above the bottom edge, or above the tab bar or the
 * composer when the screen has one; a new one replaces the old at once.
 * The toast is presented through Ionic's controller rather than rendered as a child: Ionic moves
 * overlay elements in the document, and React removing a moved element would tear down the app.
 */
export function BvSnackHost() {
  const [present, dismiss] = useBvToast();
  // The snack drawn without Ionic, when the toast's code could not be fetched.
  const [plain, setPlain] = useState<BvSnack | null>(null);
  useEffect(() => {
    let shown: number | null = null;
    const show = async (snack: BvSnack | null) => {
      setPlain(null);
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
        positionAnchor: shownBottomBar(),
        cssClass: snack.error ? ['bv-snack', 'bv-snack-error'] : 'bv-snack',
        swipeGesture: 'vertical',
        onDidDismiss: () => {
          if (shown === snack.id) shown = null;
          hideBvSnack(snack.id);
        },
      }).catch(() => {
        if (shown === snack.id) setPlain(snack);
      });
    };
    return subscribeBvSnack((snack) => {
      // A hide for the snack already gone needs nothing; anything else replaces what is shown.
      if (snack === null && shown === null) return;
      void show(snack);
    });
  }, [present, dismiss]);
  useEffect(() => {
    if (!plain) return;
    const timer = setTimeout(() => hideBvSnack(plain.id), SNACK_DURATION_MS);
    return () => clearTimeout(timer);
  }, [plain]);
  if (!plain) return null;
  return (
    <div className={plain.error ? 'bv-snack-plain bv-snack-error' : 'bv-snack-plain'} role="status">
      {plain.message}
    </div>
  );
}
