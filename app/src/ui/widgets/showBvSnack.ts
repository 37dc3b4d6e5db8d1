/** One transient message: what the snack host shows. */
export interface BvSnack {
  readonly id: number;
  readonly message: string;
  readonly error: boolean;
  readonly icon?: string;
}

export interface BvSnackOptions {
  error?: boolean;
  /** An ionicons icon; the error or check icon when absent. */
  icon?: string;
}

type SnackListener = (snack: BvSnack | null) => void;

let current: BvSnack | null = null;
let nextId = 1;
const listeners = new Set<SnackListener>();

/** Replaces any shown snack with this message for 3 seconds (rendered by `BvSnackHost`). */
export function showBvSnack(message: string, options: BvSnackOptions = {}): void {
  current = { id: nextId++, message, error: options.error ?? false, icon: options.icon };
  for (const l of [...listeners]) l(current);
}

/** Hides the snack with this id if it is still the one shown. */
export function hideBvSnack(id: number): void {
  if (current?.id !== id) return;
  current = null;
  for (const l of [...listeners]) l(null);
}

/** The snack shown now, or null. */
export function currentBvSnack(): BvSnack | null {
  return current;
}

/** Follows the shown snack; returns the function that stops following. */
export function subscribeBvSnack(listener: SnackListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
