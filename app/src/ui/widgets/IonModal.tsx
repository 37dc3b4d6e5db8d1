// biome-ignore lint/style/noRestrictedImports: the one wrapper of it, which fetches the element before it renders.
import { IonModal as IonicModal } from '@ionic/react';
import { type ComponentProps, useEffect, useState } from 'react';
import { defineModal, OVERLAY_LOAD_FAILED } from './lazyOverlays.ts';
import { showBvSnack } from './showBvSnack.ts';

type ModalProps = ComponentProps<typeof IonicModal>;
type DismissEvent = Parameters<NonNullable<ModalProps['onDidDismiss']>>[0];

/**
 * Ionic's modal, whose element (a large one, and no start opens a sheet) is fetched when a modal is
 * first asked to open. Until then nothing is drawn, as for a closed modal. Code that cannot be
 * fetched is said in a snack, and the modal reports itself dismissed.
 */
export function IonModal(props: ModalProps) {
  const [defined, setDefined] = useState(() => defineModal.value() !== null);
  const open = props.isOpen === true;
  const { onDidDismiss } = props;
  useEffect(() => {
    if (defined || !open) return;
    let live = true;
    defineModal().then(
      () => live && setDefined(true),
      () => {
        if (!live) return;
        showBvSnack(OVERLAY_LOAD_FAILED, { error: true });
        onDidDismiss?.(new CustomEvent('didDismiss', { detail: { role: 'cancel' } }) as DismissEvent);
      },
    );
    return () => {
      live = false;
    };
  }, [defined, open, onDidDismiss]);
  return defined ? <IonicModal {...props} /> : null;
}
