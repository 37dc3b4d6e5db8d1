import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import type { Conversation } from '../../../data/models/Conversation.ts';
import type { ChatProvider } from '../../../state/ChatProvider.ts';
import { observedSize } from '../../widgets/observedSize.ts';
import { ConversationRow, tileStamp } from './ConversationTile.tsx';

/** Height of a tile with its gap below, before it is measured. */
const TILE_ESTIMATE = 84;

export interface ConversationListProps {
  conversations: readonly Conversation[];
  chat: ChatProvider;
  myId: string;
  /** The element that scrolls the whole tab (the list starts somewhere inside it). */
  scrollElement: HTMLElement | null;
  /** Changes whenever what stands above the list may have changed height. */
  headKey: string;
  onOpen(c: Conversation): void;
  onActions(c: Conversation): void;
}

/**
 * The tiles of the chat list, only those near the viewport in the page: a
 * thousand conversations cost no more to draw, or to cover with a chat, than a dozen.
 */
export function ConversationList({
  conversations,
  chat,
  myId,
  scrollElement,
  headKey,
  onOpen,
  onActions,
}: ConversationListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  // Where the list starts inside the scrolling area (below stories, labels, archive card);
  // read only when that may have moved, and after the paint, when the page is laid out already:
  // read during the commit it would lay the page out there. The tiles' places do not depend on
  // it, only which of them are drawn once the list is scrolled.
  // biome-ignore lint/correctness/useExhaustiveDependencies: headKey stands for the content above the list
  useEffect(() => {
    const list = listRef.current;
    if (!list || !scrollElement) return;
    const top = list.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop;
    setMargin((old) => (Math.abs(top - old) > 0.5 ? top : old));
  }, [scrollElement, headKey]);
  const virtualizer = useVirtualizer({
    count: conversations.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => TILE_ESTIMATE,
    getItemKey: (i) => conversations[i].id,
    overscan: 6,
    scrollMargin: margin,
    measureElement: observedSize,
  });
  const minute = Math.floor(Date.now() / 60_000);
  const items = virtualizer.getVirtualItems();
  return (
    <div ref={listRef} className="hm-tiles" style={{ height: virtualizer.getTotalSize() }}>
      <div className="hm-tiles-window" style={{ transform: `translateY(${(items[0]?.start ?? margin) - margin}px)` }}>
        {items.map((item) => {
          const c = conversations[item.index];
          return (
            <div key={item.key} data-index={item.index} ref={virtualizer.measureElement} className="hm-tile-slot">
              <ConversationRow
                conversation={c}
                stamp={tileStamp(c)}
                myId={myId}
                peerOnline={!c.isGroup && c.peerId ? chat.isOnline(c.peerId) : false}
                typingName={chat.typingIn(c.id) ?? undefined}
                onOpen={onOpen}
                onActions={onActions}
                minute={minute}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}
