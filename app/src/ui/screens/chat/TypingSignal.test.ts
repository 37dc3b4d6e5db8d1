/*
 * Drives TypingSignal on a fake clock and records each value it sends, so a test can check both
 * the order of the signals and the millisecond they go out. Every test starts with an empty record
 * and a new signal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TypingSignal } from './TypingSignal.ts';

describe('TypingSignal', () => {
  let sent: boolean[];
  let signal: TypingSignal;

  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    // The default timers look up globalThis.setTimeout at each call, so they use the fake clock
    // installed above.
    signal = new TypingSignal((typing) => sent.push(typing));
  });
  afterEach(() => vi.useRealTimers());

  it('sends one start per burst and the stop two seconds after the last keystroke', () => {
    signal.changed('h');
    signal.changed('he');
    vi.advanceTimersByTime(1999);
    // Restarts the pause at 1999 ms, which moves the stop from 2000 to 3999 ms.
    signal.changed('hel');
    expect(sent).toEqual([true]);
    vi.advanceTimersByTime(1999);
    expect(sent).toEqual([true]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([true, false]);
    signal.changed('hell');
    expect(sent).toEqual([true, false, true]);
  });

  it('does not start for blank text but still stops after the text is erased', () => {
    signal.changed('   ');
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual([]);
    signal.changed('a');
    // Erasing sends nothing itself; it only restarts the pause.
    signal.changed('');
    vi.advanceTimersByTime(2000);
    expect(sent).toEqual([true, false]);
  });

  it('stops at once on send, and the pending timer sends nothing more', () => {
    signal.changed('hi');
    signal.stop();
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual([true, false]);
  });

  it('drops the pending stop when the screen goes away', () => {
    signal.changed('hi');
    signal.dispose();
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual([true]);
  });
});
