/*
 * Checks the order of the start-up steps and how their failures are reported. A real SystemUi runs
 * over a fake backend that logs its calls, and the openStore stubs write to the same array, so one
 * comparison shows the order across both.
 */
import { describe, expect, it } from 'vitest';
import { SystemUi, type SystemUiBackend } from '../../core/platform/SystemUi.ts';
import { StoreLockedError } from '../../core/services/store/FileBackend.ts';
import { heldElsewhere, startUp } from './startUp.ts';

function recordingUi(log: string[], refuse = false): SystemUi {
  const backend: SystemUiBackend = {
    isNative: true,
    async setStatusBar() {
      // Logged before the throw, so a refused call still shows up as attempted.
      log.push('bars');
      if (refuse) throw new Error('no status bar here');
    },
    async lockPortrait() {
      log.push('portrait');
      if (refuse) throw new Error('lock refused');
    },
    setThemeColor() {},
  };
  return new SystemUi(backend);
}

describe('startUp', () => {
  it('sets the bars, locks portrait, then opens the store, in that order', async () => {
    const log: string[] = [];
    const ready = await startUp({ systemUi: recordingUi(log), openStore: async () => void log.push('store') });
    expect(ready).toBe(true);
    expect(log).toEqual(['bars', 'portrait', 'store']);
  });

  // The first case throws before any promise exists, the second hands back a rejected one. Both
  // end in the same catch because startUp calls and awaits openStore inside its try.
  it.each([
    [
      'throws at once',
      () => {
        throw new Error('no store');
      },
    ],
    ['rejects later', () => Promise.reject(new Error('box locked'))],
  ])('reports the store unavailable when opening it %s, without failing outward', async (_, openStore) => {
    await expect(startUp({ systemUi: recordingUi([]), openStore: openStore as () => Promise<void> })).resolves.toBe(
      false,
    );
  });

  // startUp awaits both window calls outside its try, so this passes only while SystemUi keeps the
  // backend's refusals to itself.
  it('goes on to the store when the platform refuses bars and orientation', async () => {
    const log: string[] = [];
    const ready = await startUp({ systemUi: recordingUi(log, true), openStore: async () => void log.push('store') });
    expect(ready).toBe(true);
    expect(log).toEqual(['bars', 'portrait', 'store']);
  });

  it('tells a store held by another tab or window from a broken one', async () => {
    const seen: unknown[] = [];
    const locked = new StoreLockedError('bv_meta');
    const ready = await startUp({
      systemUi: recordingUi([]),
      openStore: () => Promise.reject(locked),
      onFailure: (e) => seen.push(e),
    });
    expect([ready, seen]).toEqual([false, [locked]]);
    expect(heldElsewhere(locked)).toBe(true);
    // The outer error does not carry the lock's name, so the match comes one step down its cause
    // chain.
    expect(heldElsewhere(new Error('opening failed', { cause: locked }))).toBe(true);
    expect(heldElsewhere(new Error('disk gone'))).toBe(false);
    // A thrown value that is not an Error ends the walk before its first step.
    expect(heldElsewhere('not an error')).toBe(false);
  });
});
