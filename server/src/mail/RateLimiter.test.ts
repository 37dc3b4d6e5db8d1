/*
 * Checks the waits of the in-memory sliding window on a clock set by hand, including what happens
 * when it may hold no more keys, and then how the four mail limits act together over one memory
 * store.
 */
import { describe, expect, it } from 'vitest';
import { windowRule } from '../limits/LimitStore.ts';
import { MemoryLimitStore } from '../limits/MemoryLimitStore.ts';
import { MailLimits } from './MailLimits.ts';
import { RateLimiter } from './RateLimiter.ts';

describe('RateLimiter', () => {
  it('allows max attempts per rolling window and says when the next one is allowed', () => {
    let now = 0;
    const limiter = new RateLimiter(2, 1000, () => now);
    expect([limiter.take('a'), limiter.take('a')]).toEqual([0, 0]);
    now = 400;
    expect([limiter.wait('a'), limiter.take('a')]).toEqual([600, 600]);
    expect(limiter.take('b')).toBe(0);
    now = 1000;
    // Both takes from time 0 have aged out and the refused one at 400 was never counted, so two
    // fit again and the third waits a whole window.
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a')]).toEqual([0, 0, 1000]);
  });

  it('forgets only addresses whose window has passed once it holds too many', () => {
    let now = 0;
    const limiter = new RateLimiter(1, 1000, () => now, 2);
    limiter.take('a');
    now = 500;
    limiter.take('b');
    // `a` and `b` fill both places and neither window has passed, so the new key is refused until
    // `a` runs out at 1000.
    expect(limiter.take('c')).toBe(500);
    expect([limiter.take('a'), limiter.take('b')]).toEqual([500, 1000]);
    now = 1000;
    expect(limiter.take('c')).toBe(0);
    // Room for `c` came from `a`, whose window had passed; `b`, counted at 500, is still held.
    expect(limiter.take('b')).toBe(500);
    expect(limiter.take('c')).toBe(1000);
  });
});

describe('MailLimits', () => {
  it('caps each client per recipient, each recipient, each client and everything together, counting only mails it lets through', async () => {
    // The clock stands at 0, so no mail ever ages out and the counts only grow.
    const limits = new MailLimits(new MemoryLimitStore(() => 0), {
      pair: windowRule('p', 2, 1000),
      recipient: windowRule('r', 3, 1000),
      client: windowRule('c', 4, 1000),
      overall: windowRule('o', 7, 1000),
    });
    const send = async (to: string, from: string) => (await limits.take(to, from)).limit;
    const inTurn = async (...mails: [string, string][]) => {
      const out: (string | null)[] = [];
      for (const [to, from] of mails) out.push(await send(to, from));
      return out;
    };
    // A stranger asking for x's mails spends their own share; x's own client still gets one.
    expect(await inTurn(['x@a.io', '10.0.0.1'], ['x@a.io', '10.0.0.1'], ['x@a.io', '10.0.0.1'])).toEqual([
      null,
      null,
      'pair',
    ]);
    expect(await inTurn(['x@a.io', '10.0.0.2'], ['x@a.io', '10.0.0.3'])).toEqual([null, 'recipient']);
    expect(await inTurn(['y@a.io', '10.0.0.1'], ['z@a.io', '10.0.0.1'], ['w@a.io', '10.0.0.1'])).toEqual([
      null,
      null,
      'client',
    ]);
    // Five mails have been counted by now, so the next two reach the overall 7 and a client and
    // recipient not seen before are still refused.
    expect(await inTurn(['z@a.io', '10.0.0.4'], ['w@a.io', '10.0.0.4'], ['v@a.io', '10.0.0.5'])).toEqual([
      null,
      null,
      'overall',
    ]);
    expect((await limits.take('v@a.io', '10.0.0.5')).waitMs).toBe(1000);
  });
});
