/*
 * Tests WriteBudget on a hand-moved clock, so waits are exact and nothing sleeps.
 */
import { describe, expect, it } from 'vitest';
import { WriteBudget } from './WriteBudget.ts';

describe('WriteBudget', () => {
  it('allows a burst, then the steady rate, per key, and says how long to wait', () => {
    let now = 0;
    const budget = new WriteBudget(3, 2, () => now);
    expect([1, 2, 3, 4].map(() => budget.take('ann'))).toEqual([0, 0, 0, 500]);
    expect(budget.take('bob')).toBe(0);
    now += 499;
    // 499 ms refill 0.998 of a write; the missing 0.002 takes 1 ms at 2 per second.
    expect(budget.take('ann')).toBe(1);
    now += 1;
    expect([budget.take('ann'), budget.take('ann')]).toEqual([0, 500]);
    // A long pause refills the bucket to the burst, no further.
    now += 60_000;
    expect([1, 2, 3, 4].map(() => budget.take('ann'))).toEqual([0, 0, 0, 500]);
  });

  it('forgets refilled keys when full, without lifting the limit of a busy one', () => {
    let now = 0;
    const budget = new WriteBudget(1, 1, () => now, 2);
    budget.take('a');
    now += 5000;
    budget.take('b');
    // At the limit of two keys, `a` has refilled and is dropped, while `b`, just emptied, stays.
    budget.take('c');
    expect(budget.take('b')).toBeGreaterThan(0);
    expect(budget.take('a')).toBe(0);
  });
});
