import { useVirtualizer } from '@tanstack/react-virtual';
import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import type { Message } from '../../../data/models/Message.ts';
import { observedSize } from '../../widgets/observedSize.ts';
import { DayDivider } from './DayDivider.tsx';
import { bubbleStamp, MessageBubble } from './MessageBubble.tsx';
import type { ThreadRow } from './threadRows.ts';

/** The jump button shows once the list is scrolled this far above its end. */
export const JUMP_DISTANCE_PX = 300;

/** Whether the list is scrolled far enough from its end to offer the jump button. */
export function isAwayFromEnd(offset: number, maxOffset: number): boolean {
  return maxOffset - offset > JUMP_DISTANCE_PX;
}

export interface MessageListHandle {
  /** Moves to the end of the list; smoothly with `animate`, else at once. */
  jumpToBottom(animate?: boolean): void;
}

export interface MessageListProps {
  rows: readonly ThreadRow[];
  onLongPress(message: Message): void;
  onDoubleTap(message: Message): void;
  /** Called when the list moves to or away from its end. */
  onAwayChange(away: boolean): void;
  /** False while the user's own read receipts are off: others' reads are not shown either. */
  seesRead?: boolean;
}

/**
 * The thread, oldest at the top, with only the rows near the viewport in the
 * page: a long history costs memory in the engine, not in the DOM.
 */
export const MessageList = forwardRef<MessageListHandle, MessageListProps>(function MessageList(
  { rows, onLongPress, onDoubleTap, onAwayChange, seesRead = true },
  ref,
) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (rows[i]?.dayDivider ? 108 : 64),
    getItemKey: (i) => rows[i].message.id,
    overscan: 6,
    anchorTo: 'end',
    measureElement: observedSize,
  });

  useImperativeHandle(
    ref,
    () => ({
      jumpToBottom(animate = false) {
        if (!scroller.current || rows.length === 0) return;
        virtualizer.scrollToIndex(rows.length - 1, { align: 'end', behavior: animate ? 'smooth' : 'auto' });
      },
    }),
    [virtualizer, rows.length],
  );

  const away = useRef(false);
  const onAwayRef = useRef(onAwayChange);
  onAwayRef.current = onAwayChange;
  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const next = isAwayFromEnd(el.scrollTop, el.scrollHeight - el.clientHeight);
    if (next !== away.current) {
      away.current = next;
      onAwayRef.current(next);
    }
  }, []);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [onScroll]);

  // Opening lands on the newest message without animation.
  const opened = useRef(false);
  useLayoutEffect(() => {
    if (opened.current || rows.length === 0) return;
    opened.current = true;
    virtualizer.scrollToIndex(rows.length - 1, { align: 'end' });
  }, [rows.length, virtualizer]);

  const items = virtualizer.getVirtualItems();
  return (
    <div className="ch-scroller" ref={scroller} data-testid="message-list">
      <div className="ch-canvas" style={{ height: virtualizer.getTotalSize() }}>
        <div className="ch-window" style={{ transform: `translateY(${items[0]?.start ?? 0}px)` }}>
          {items.map((item) => {
            const row = rows[item.index];
            return (
              <div key={item.key} data-index={item.index} ref={virtualizer.measureElement} className="ch-item">
                <Row
                  row={row}
                  stamp={bubbleStamp(row.message)}
                  onLongPress={onLongPress}
                  onDoubleTap={onDoubleTap}
                  seesRead={seesRead}
                />
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
});

interface RowProps {
  row: ThreadRow;
  /** Changes whenever the message changes in place; lets memo skip the others. */
  stamp: string;
  onLongPress(message: Message): void;
  onDoubleTap(message: Message): void;
  seesRead: boolean;
}

const Row = memo(
  function Row({ row, onLongPress, onDoubleTap, seesRead }: RowProps) {
    const m = row.message;
    return (
      <>
        {row.dayDivider && <DayDivider time={m.sentAt} />}
        <MessageBubble
          message={m}
          isMine={row.isMine}
          showAvatar={row.showSender}
          showName={row.showSender}
          seesRead={seesRead}
          onLongPress={() => onLongPress(m)}
          onDoubleTap={() => onDoubleTap(m)}
        />
      </>
    );
  },
  (a, b) =>
    a.row.message === b.row.message &&
    a.stamp === b.stamp &&
    a.row.dayDivider === b.row.dayDivider &&
    a.row.showSender === b.row.showSender &&
    a.row.isMine === b.row.isMine &&
    a.seesRead === b.seesRead &&
    a.onLongPress === b.onLongPress &&
    a.onDoubleTap === b.onDoubleTap,
);
