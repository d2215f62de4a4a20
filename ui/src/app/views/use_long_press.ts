import { useEffect, useRef } from 'react';

/** How long a finger rests on a card before it counts as a long press. */
export const longPressMs = 500;

/**
 * A touch held still for `longPressMs` (phones pick a card this way). The click that follows the
 * lifted finger belongs to the long press, so `consumeClick` tells the caller to drop it.
 */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);
  const handler = useRef(onLongPress);
  handler.current = onLongPress;
  useEffect(() => () => clearTimeout(timer.current), []);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  return {
    handlers: {
      onPointerDown: (e: React.PointerEvent) => {
        if (e.pointerType !== 'touch') return;
        cancel();
        fired.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        timer.current = setTimeout(() => {
          timer.current = undefined;
          fired.current = true;
          handler.current();
        }, longPressMs);
      },
      onPointerMove: (e: React.PointerEvent) => {
        const from = start.current;
        // A finger that moves is scrolling, not pressing.
        if (from && Math.hypot(e.clientX - from.x, e.clientY - from.y) > 10) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onContextMenu: (e: React.MouseEvent) => {
        // Mobile browsers open a context menu on a long press; the pick replaces it.
        if (fired.current || timer.current !== undefined) e.preventDefault();
      },
    },
    consumeClick(): boolean {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}
