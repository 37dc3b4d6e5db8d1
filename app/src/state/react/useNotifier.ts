import { useCallback, useRef, useSyncExternalStore } from 'react';

/** Anything that notifies listeners and exposes a version that grows on every change. */
export interface Notifying {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getVersion: () => number;
}

/** Rebuilds the calling component whenever the object notifies; returns the object itself. */
export function useNotifier<T extends Notifying>(notifier: T): T {
  useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
  return notifier;
}

/**
 * Rebuilds the calling component only when the selected value changes (by Object.is),
 * e.g. the gate, which follows the session status and nothing else.
 */
export function useNotifierSelect<T extends Notifying, V>(notifier: T, select: (value: T) => V): V {
  const selectRef = useRef(select);
  selectRef.current = select;
  const getSnapshot = useCallback(() => selectRef.current(notifier), [notifier]);
  return useSyncExternalStore(notifier.subscribe, getSnapshot, getSnapshot);
}
