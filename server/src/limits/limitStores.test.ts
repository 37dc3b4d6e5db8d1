/*
 * Runs the common store cases on the memory store, driven by the test's clock, and checks
 * separately that one name cannot serve two rules with different maximums.
 */
import { describe, expect, it } from 'vitest';
import { windowRule } from './LimitStore.ts';
import { MemoryLimitStore } from './MemoryLimitStore.ts';
import { limitStoreCases } from './testing/limitStoreCases.ts';

limitStoreCases('MemoryLimitStore', async (now) => new MemoryLimitStore(now));

describe('MemoryLimitStore', () => {
  it('refuses two different limits under one name', async () => {
    const store = new MemoryLimitStore();
    await store.take([{ rule: windowRule('x', 1, 10), key: 'k' }]);
    await expect(store.take([{ rule: windowRule('x', 2, 10), key: 'k' }])).rejects.toThrow('named x');
  });
});
