/** How far one upload or download has come; `total` is 0 while unknown. */
export interface TransferState {
  direction: 'up' | 'down';
  done: number;
  total: number;
}

type Listener = () => void;

/**
 * The uploads and downloads under way, by message id (uploads) or object path (downloads),
 * with their cancel. Kept apart from the engine's change notice, so that a progress tick
 * redraws only the bubble that shows it.
 */
export class Transfers {
  private readonly states = new Map<string, TransferState>();
  private readonly stops = new Map<string, AbortController>();
  private readonly listeners = new Map<string, Set<Listener>>();

  /** Starts a transfer under `key`; its signal is aborted by `cancel(key)`. */
  begin(key: string, direction: TransferState['direction']): AbortSignal {
    this.stops.get(key)?.abort();
    const stop = new AbortController();
    this.stops.set(key, stop);
    this.states.set(key, { direction, done: 0, total: 0 });
    this.notify(key);
    return stop.signal;
  }

  progress(key: string, done: number, total: number): void {
    const state = this.states.get(key);
    if (!state) return;
    // Ticks come per network packet; whole percents are what a bubble can show.
    const percent = (n: number, t: number) => (t > 0 ? Math.floor((n * 100) / t) : -1);
    if (percent(done, total) === percent(state.done, state.total) && total === state.total) {
      // The same object while nothing shown changes, so a subscriber's snapshot stays equal.
      state.done = done;
      return;
    }
    this.states.set(key, { ...state, done, total });
    this.notify(key);
  }

  end(key: string): void {
    this.stops.delete(key);
    if (this.states.delete(key)) this.notify(key);
  }

  cancel(key: string): void {
    this.stops.get(key)?.abort();
  }

  /** Stops every transfer; `reason` is what their signals are aborted with. */
  cancelAll(reason?: string): void {
    for (const stop of this.stops.values()) stop.abort(reason);
  }

  get(key: string): TransferState | null {
    return this.states.get(key) ?? null;
  }

  subscribe(key: string, listener: Listener): () => void {
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(key);
    };
  }

  private notify(key: string): void {
    for (const listener of this.listeners.get(key) ?? []) listener();
  }
}
