import type { AlertOptions, OverlayEventDetail, ToastOptions } from '@ionic/core/components';
import { alertController, toastController } from '@ionic/core/components';
import { useCallback, useRef } from 'react';
import { loadOnce } from './loadOnce.ts';
import { showBvSnack } from './showBvSnack.ts';

/** Said when the code of a dialog could not be fetched (offline before it was ever stored). */
export const OVERLAY_LOAD_FAILED = 'Could not open this. Check your connection and try again.';

/** What a caller may ask of a shown dialog or snack beyond its options. */
export interface OverlayHandlers {
  onDidDismiss?: (detail: OverlayEventDetail) => void;
}

type Present<O> = (options: O & OverlayHandlers) => Promise<void>;
type Dismiss = () => Promise<void>;

interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onWillDismiss(): Promise<OverlayEventDetail>;
  onDidDismiss(): Promise<OverlayEventDetail>;
  remove(): void;
}

interface OverlayKind<O> {
  /** Fetches the element's code and defines it; resolves at once once done. */
  define(): Promise<void>;
  create(options: O): Promise<Overlay>;
}

function defineOnce(load: () => Promise<{ defineCustomElement(): void }>): () => Promise<void> {
  return loadOnce(() => load().then((m) => m.defineCustomElement()));
}

// The dialog, snack and modal elements are large and no start shows one, so each comes with its first use.
const alertKind: OverlayKind<AlertOptions> = {
  define: defineOnce(() => import('@ionic/core/components/ion-alert.js')),
  create: (options) => alertController.create(options),
};
const toastKind: OverlayKind<ToastOptions> = {
  define: defineOnce(() => import('@ionic/core/components/ion-toast.js')),
  create: (options) => toastController.create(options),
};

/** Fetches and defines the modal element (see `IonModal`); the build leaves Ionic React's own definition out. */
export const defineModal = loadOnce(() =>
  import('@ionic/core/components/ion-modal.js').then((m) => {
    m.defineCustomElement();
    return true;
  }),
);

/** Fetches the dialog, snack and modal code ahead of their first use. */
export function preloadOverlays(): Promise<void> {
  return Promise.all([alertKind.define(), toastKind.define(), defineModal()]).then(() => {});
}

interface Slot {
  overlay: Overlay | null;
  cancelled: boolean;
}

/**
 * One overlay at a time, as Ionic's own hooks keep it: a present while one is shown (or still
 * on its way) is ignored, and a dismiss also stops one still on its way. One that is closing
 * no longer counts. The promise of
 * `present` settles once the overlay exists, and rejects when its code could not be fetched.
 */
function useLazyOverlay<O>(kind: OverlayKind<O>): [Present<O>, Dismiss] {
  const slot = useRef<Slot | null>(null);
  const present = useCallback<Present<O>>(
    async ({ onDidDismiss, ...options }) => {
      if (slot.current) return;
      const mine: Slot = { overlay: null, cancelled: false };
      slot.current = mine;
      let overlay: Overlay;
      try {
        await kind.define();
        overlay = await kind.create(options as O);
      } catch (err) {
        if (slot.current === mine) slot.current = null;
        throw err;
      }
      if (mine.cancelled) {
        overlay.remove();
        return;
      }
      mine.overlay = overlay;
      // Free as soon as it starts to close: a tap on another action while it fades out opens that one.
      void overlay.onWillDismiss().then(() => {
        if (slot.current === mine) slot.current = null;
      });
      void overlay.onDidDismiss().then((detail) => {
        if (slot.current === mine) slot.current = null;
        onDidDismiss?.(detail);
      });
      void overlay.present();
    },
    [kind],
  );
  const dismiss = useCallback<Dismiss>(async () => {
    const shown = slot.current;
    slot.current = null;
    if (!shown) return;
    shown.cancelled = true;
    await shown.overlay?.dismiss();
  }, []);
  return [present, dismiss];
}

/** An alert dialog whose code is fetched on first use; when it cannot be, an error snack says so. */
export function useBvAlert(): [Present<AlertOptions>, Dismiss] {
  const [present, dismiss] = useLazyOverlay(alertKind);
  const presentOrSay = useCallback<Present<AlertOptions>>(
    (options) => present(options).catch(() => showBvSnack(OVERLAY_LOAD_FAILED, { error: true })),
    [present],
  );
  return [presentOrSay, dismiss];
}

/** A toast whose code is fetched on first use; `present` rejects when it cannot be. */
export function useBvToast(): [Present<ToastOptions>, Dismiss] {
  return useLazyOverlay(toastKind);
}
