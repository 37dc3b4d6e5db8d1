import type { Virtualizer } from '@tanstack/react-virtual';

/**
 * Sizes a virtual list's item from what its resize observer reports. When an item is first
 * attached there is no report yet: it keeps the size known for its key, or the estimate, and
 * the report that follows the page's next layout brings the real one. Reading the element's
 * height there instead would lay the whole page out in the middle of React's commit, once per
 * start and again for every item that scrolls into view.
 */
export function observedSize<S extends Element, I extends Element>(
  element: I,
  entry: ResizeObserverEntry | undefined,
  list: Virtualizer<S, I>,
): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(list.options.horizontal ? box.inlineSize : box.blockSize);
  const index = list.indexFromElement(element);
  return list.itemSizeCache.get(list.options.getItemKey(index)) ?? list.options.estimateSize(index);
}
