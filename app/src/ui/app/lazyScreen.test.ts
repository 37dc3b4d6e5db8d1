/*
 * Checks with fake timers that preloadInTurn spreads its requests over separate tasks and that one
 * failed fetch does not stop the rest.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preloadInTurn } from './lazyScreen.tsx';

describe('preloadInTurn', () => {
  afterEach(() => vi.useRealTimers());

  it('asks for one screen per task, in the order given, past one that fails', async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    const screen = (name: string, fails = false) => ({
      preload: () => {
        asked.push(name);
        return fails ? Promise.reject(new Error('offline')) : Promise.resolve();
      },
    });
    const done = preloadInTurn([screen('chat'), screen('search', true), screen('archive')]);
    // Even the first screen waits for a zero-delay timer, so nothing is requested during the call
    // itself.
    expect(asked).toEqual([]);
    await vi.runOnlyPendingTimersAsync();
    expect(asked).toEqual(['chat']);
    await vi.runOnlyPendingTimersAsync();
    expect(asked).toEqual(['chat', 'search']);
    await vi.runAllTimersAsync();
    await done;
    expect(asked).toEqual(['chat', 'search', 'archive']);
  });
});
