/** A load that runs once and is remembered; `value` is what it gave, once it has. */
export interface LoadOnce<T> {
  (): Promise<T>;
  value(): T | null;
}

/**
 * Runs `load` at its first call and hands every later call the same promise. A failed load
 * (offline before the file was ever stored) is forgotten, so the next call tries again.
 */
export function loadOnce<T>(load: () => Promise<T>): LoadOnce<T> {
  let value: T | null = null;
  let loading: Promise<T> | null = null;
  const run = () => {
    loading ??= load().then(
      (v) => {
        value = v;
        return v;
      },
      (err: unknown) => {
        loading = null;
        throw err;
      },
    );
    return loading;
  };
  return Object.assign(run, { value: () => value });
}
