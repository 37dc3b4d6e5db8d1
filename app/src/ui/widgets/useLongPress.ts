/*
 * Builds the handlers an element spreads to tell a tap from a long press. Pointer down starts a
 * timer; release, cancel or too much movement stops it. The tap itself runs from the click event
 * that follows release, so a flag held in a ref tells that click whether the long press already
 * ran.
 */
import { type MouseEvent, type PointerEvent, useEffect, useRef } from 'react';

const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

/**
 * Pointer handlers that tell a tap from a long press (held 500 ms without moving),
 * and the context menu for a right click, so mouse users reach the same actions.
 */
export function useLongPress(onTap?: () => void, onLongPress?: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);

  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Unmounting during a press stops the timer, so the action does not run for an element that is
  // gone.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  return {
    onPointerDown(e: PointerEvent) {
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      if (!onLongPress) return;
      clear();
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove(e: PointerEvent) {
      const s = start.current;
      // Distance is measured from where the press began: 6 across and 8 down is exactly 10 and
      // still counts as held.
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_TOLERANCE_PX) {
        clear();
        start.current = null;
      }
    },
    onPointerUp() {
      clear();
    },
    onPointerCancel() {
      clear();
      start.current = null;
    },
    onClick() {
      // The click ending a long press is swallowed once, so one press does not run both actions.
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap?.();
    },
    onContextMenu(e: MouseEvent) {
      if (!onLongPress) return;
      e.preventDefault();
      clear();
      onLongPress();
    },
  };
}
