import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';

/**
 * A once-only stop for a helper server this process started: asks it to end, kills it if it has
 * not after 3 s, and removes its folder once it is gone.
 */
export function stopperOf(child: ChildProcess, dir: string): () => Promise<void> {
  let closing: Promise<void> | null = null;
  return () => {
    closing ??= new Promise<void>((resolve) => {
      const finish = () => {
        rmSync(dir, { recursive: true, force: true });
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return finish();
      child.once('exit', finish);
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 3_000).unref();
    });
    return closing;
  };
}
