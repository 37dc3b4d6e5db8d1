/*
 * Follows one key through an outage of the shared store and back, by way of a `Limit` over a
 * fallback store whose shared side fails while a flag is set. The shared and local sides are
 * separate memory stores, so each keeps its own count for the key.
 */
import { describe, expect, it } from 'vitest';
import { FallbackLimitStore } from './FallbackLimitStore.ts';
import { Limit, type LimitStore, windowRule } from './LimitStore.ts';
import { MemoryLimitStore } from './MemoryLimitStore.ts';

describe('FallbackLimitStore', () => {
  it('counts on this node alone while the shared store fails, and in the shared one again once it answers', async () => {
    const shared = new MemoryLimitStore();
    let down = false;
    const flaky: LimitStore = {
      take: (c) => (down ? Promise.reject(new Error('ECONNREFUSED')) : shared.take(c)),
      peek: (c) => (down ? Promise.reject(new Error('ECONNREFUSED')) : shared.peek(c)),
    };
    const lines: string[] = [];
    const limit = new Limit(
      new FallbackLimitStore(flaky, new MemoryLimitStore(), (l) => lines.push(l)),
      windowRule('x', 2, 60_000),
    );
    expect(await limit.take('ada')).toBe(0);
    down = true;
    // Still limited, by the local count: never all through, never all refused.
    expect([await limit.take('ada'), await limit.take('ada'), await limit.take('ada')].map((w) => w > 0)).toEqual([
      false,
      false,
      true,
    ]);
    expect(lines).toHaveLength(1);
    down = false;
    // The shared store still holds the one take from before the outage and none of the local ones,
    // so one more fits under the max of 2.
    expect([await limit.take('ada'), await limit.take('ada')].map((w) => w > 0)).toEqual([false, true]);
  });
});
