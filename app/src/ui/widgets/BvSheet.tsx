import { type ReactNode, useCallback, useMemo, useRef } from 'react';
import { IonModal } from './IonModal.tsx';

export interface BvSheetProps {
  className: string;
  isOpen: boolean;
  /** Called once the sheet has fully gone, however it was closed. */
  onClosed: () => void;
  children: ReactNode;
}

/** A bottom sheet that opens at its full height and is dragged or tapped away. */
export function BvSheet({ className, isOpen, onClosed, children }: BvSheetProps) {
  return (
    <IonModal
      className={className}
      isOpen={isOpen}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      onDidDismiss={onClosed}
    >
      {children}
    </IonModal>
  );
}

/**
 * Holds an action chosen in a sheet until the sheet has closed: a dialog opened over a
 * closing sheet left the page hidden from screen readers.
 */
export function useAfterSheetClosed(): { later: (action: () => void) => void; run: () => void } {
  const pending = useRef<(() => void) | null>(null);
  const later = useCallback((action: () => void) => {
    pending.current = action;
  }, []);
  const run = useCallback(() => {
    const next = pending.current;
    pending.current = null;
    next?.();
  }, []);
  return useMemo(() => ({ later, run }), [later, run]);
}
