/*
 * Checks observedSize against a real Virtualizer that has no scroll element and no DOM. The fake
 * items throw when their layout is read, so a test passes only if the size came from the cache,
 * the estimate or the observer's report.
 */
import { Virtualizer } from '@tanstack/react-virtual';
import { describe, expect, it } from 'vitest';
import { observedSize } from './observedSize.ts';

// An item element whose layout must not be read: any look at its height throws.
function item(index: number): Element {
  const layout = () => {
    throw new Error('layout read');
  };
  // Only the data-index attribute answers, which is how the virtualizer finds the item's index.
  return {
    getAttribute: (name: string) => (name === 'data-index' ? String(index) : null),
    get offsetHeight() {
      return layout();
    },
    getBoundingClientRect: layout,
  } as unknown as Element;
}

function list(): Virtualizer<Element, Element> {
  return new Virtualizer<Element, Element>({
    count: 3,
    getScrollElement: () => null,
    // The estimate differs per index, so the 82 expected for item 2 also proves that the right
    // index was used.
    estimateSize: (i) => 80 + i,
    getItemKey: (i) => `k${i}`,
    scrollToFn: () => {},
    observeElementRect: () => {},
    observeElementOffset: () => {},
  });
}

describe('observedSize', () => {
  it('sizes a newly attached item from what is known of it, never from its layout', () => {
    const v = list();
    expect(observedSize(item(2), undefined, v)).toBe(82);
    v.itemSizeCache.set('k1', 97);
    expect(observedSize(item(1), undefined, v)).toBe(97);
  });

  it('takes the size a resize observation reports', () => {
    // The list is vertical, so the block size counts: 90.6 rounds to 91 and the width of 390 is
    // ignored.
    const entry = { borderBoxSize: [{ blockSize: 90.6, inlineSize: 390 }] } as unknown as ResizeObserverEntry;
    expect(observedSize(item(0), entry, list())).toBe(91);
  });
});
