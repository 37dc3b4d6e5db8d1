/*
 * Registers the same behaviour tests for whatever store `open` builds, so stores that count in
 * different ways must give the same waits and verdicts. Time comes from the `now` callback and
 * moves only when a test moves it, which lets the waits be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { bucketRule, Limit, type LimitStore, windowRule } from '../LimitStore.ts';

/** The cases every store must pass, on a clock the test moves. */
export function limitStoreCases(name: string, open: (now: () => number) => Promise<LimitStore>): void {
  describe(name, () => {
    it('counts a sliding window and a bucket per key, and says how long to wait', async () => {
      let now = 1_000_000;
      const store = await open(() => now);
      // The random suffix gives each run fresh counts in a store that outlives the test.
      const guesses = new Limit(store, windowRule(`w${Math.random()}`, 2, 1000));
      const writes = new Limit(store, bucketRule(`b${Math.random()}`, 3, 2));
      expect([await guesses.take('a'), await guesses.take('a')]).toEqual([0, 0]);
      now += 400;
      expect([await guesses.wait('a'), await guesses.take('a'), await guesses.take('b')]).toEqual([600, 600, 0]);
      now += 600;
      // The first two takes are now exactly 1000 ms old, and an entry as old as the window no
      // longer counts.
      expect(await guesses.take('a')).toBe(0);
      const taken: number[] = [];
      for (let i = 0; i < 4; i++) taken.push(await writes.take('ann'));
      // The burst of 3 is spent, and at 2 tokens a second the next one is 500 ms away.
      expect(taken).toEqual([0, 0, 0, 500]);
      now += 500;
      // The 500 ms brought one token, which the first take spends; a cost of 2 then needs two
      // more, 1000 ms at this rate.
      expect([await writes.take('ann'), await writes.take('ann', 2)]).toEqual([0, 1000]);
      // A long pause refills the bucket to its burst, no further.
      now += 60_000;
      expect([await writes.take('ann', 3), await writes.take('ann')]).toEqual([0, 500]);
    });

    it('counts several checks all or not at all, naming the first that refused', async () => {
      const store = await open(() => 5_000_000);
      const one = windowRule(`one${Math.random()}`, 1, 60_000);
      const two = windowRule(`two${Math.random()}`, 2, 60_000);
      expect(
        await store.take([
          { rule: two, key: 'x' },
          { rule: one, key: 'y' },
        ]),
      ).toEqual({ waitMs: 0, failed: -1 });
      const refused = await store.take([
        { rule: two, key: 'x' },
        { rule: one, key: 'y' },
      ]);
      // `two` had one of its 2 left and passed, so the refusal comes from `one` at index 1.
      expect(refused.failed).toBe(1);
      // The refused take counted nothing for `two`, and peeking counts nothing either.
      expect(await store.peek([{ rule: two, key: 'x' }])).toEqual({ waitMs: 0, failed: -1 });
      expect((await store.take([{ rule: two, key: 'x' }])).failed).toBe(-1);
      expect((await store.take([{ rule: two, key: 'x' }])).failed).toBe(0);
    });
  });
}
