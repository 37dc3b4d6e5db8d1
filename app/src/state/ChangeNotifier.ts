/** A listener called after the notifier's state changed. */
export type Listener = () => void;

/**
 * The base of the shared state objects: a set of listeners and a version that
 * grows on every notify, so React can bind through useSyncExternalStore
 * (`subscribe` and `getVersion` are stable bound functions for that reason).
 */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private version = 0;

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Registers a listener and returns the function that removes it again. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A number that changes on every notify: the snapshot for useSyncExternalStore. */
  readonly getVersion = (): number => this.version;

  protected notifyListeners(): void {
    this.version++;
    // A snapshot, so a listener may add or remove listeners while being called.
    for (const listener of [...this.listeners]) listener();
  }
}
