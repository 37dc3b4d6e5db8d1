import { type PointerEvent as ReactPointerEvent, useRef } from 'react';

const LONG_PRESS_MS = 500;
const DOUBLE_TAP_MS = 300;
/** A finger that travels further than this is scrolling, not pressing. */
const SLOP_PX = 10;

export interface PressHandlers {
  onPointerDown(e: ReactPointerEvent): void;
  onPointerMove(e: ReactPointerEvent): void;
  onPointerUp(e: ReactPointerEvent): void;
  onPointerCancel(): void;
  onContextMenu(e: { preventDefault(): void }): void;
}

/**
 * Long press and double tap on one element. The browser's own context menu
 * (a long touch or a right click) counts as a long press too, so desktop
 * browsers reach the same actions.
 */
export function usePressGestures(onLongPress?: () => void, onDoubleTap?: () => void): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);
  const lastTap = useRef(0);

  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  const longPress = () => {
    cancel();
    fired.current = true;
    onLongPress?.();
  };

  return {
    onPointerDown(e) {
      // Every press starts afresh, so a right click after a long press still opens the actions.
      fired.current = false;
      if (e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY };
      if (onLongPress) timer.current = setTimeout(longPress, LONG_PRESS_MS);
    },
    onPointerMove(e) {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) cancel();
    },
    onPointerUp(e) {
      const wasPress = start.current !== undefined;
      cancel();
      if (!wasPress || fired.current || !onDoubleTap) return;
      if (e.timeStamp - lastTap.current <= DOUBLE_TAP_MS) {
        lastTap.current = 0;
        onDoubleTap();
      } else {
        lastTap.current = e.timeStamp;
      }
    },
    onPointerCancel: cancel,
    onContextMenu(e) {
      if (!onLongPress) return;
      e.preventDefault();
      if (!fired.current) longPress();
    },
  };
}
