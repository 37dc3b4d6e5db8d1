import type { FileBackend, StoreFile } from './FileBackend.ts';

/** `backend` with its files opened through `open`, and a gate that `release` opens. */
export function gatedBackend(
  backend: FileBackend,
  open: (name: string, gate: Promise<void>) => Promise<StoreFile>,
): { backend: FileBackend; release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    release,
    backend: {
      exists: (name) => backend.exists(name),
      remove: (name) => backend.remove(name),
      rename: (from, to) => backend.rename(from, to),
      lock: (name) => backend.lock(name),
      open: (name) => open(name, gate),
    },
  };
}

/**
 * A backend over `backend` whose files named with `prefix` do not open until `release` is
 * called: for tests of what the app does while one box is still being read.
 */
export function holdOpening(backend: FileBackend, prefix: string): { backend: FileBackend; release: () => void } {
  return gatedBackend(backend, async (name, gate) => {
    if (name.startsWith(prefix)) await gate;
    return backend.open(name);
  });
}
