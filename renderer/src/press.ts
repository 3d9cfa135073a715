/**
 * Tap and long press on one element, for touch and mouse alike. A press held still for the delay
 * is a long press and swallows the click that follows; moving away cancels it (it was a scroll).
 */
import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a press is held to be a long press. */
export const LONG_PRESS_MS = 500;
const SLOP_PX = 10;

export interface PressHandlers {
  onPointerDown?: (e: PointerEvent) => void;
  onPointerMove?: (e: PointerEvent) => void;
  onPointerUp?: () => void;
  onPointerCancel?: () => void;
  onClick?: (e: MouseEvent) => void;
  onContextMenu?: (e: MouseEvent) => void;
}

/** Handlers to spread on the element; empty when there is nothing to press. */
export function usePress(onTap: (() => void) | undefined, onLongPress: (() => void) | undefined, delayMs = LONG_PRESS_MS): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  if (!onTap && !onLongPress) return {};
  return {
    onPointerDown: (e) => {
      fired.current = false;
      if (!onLongPress || e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY };
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress();
      }, delayMs);
    },
    onPointerMove: (e) => {
      if (start.current && Math.hypot(e.clientX - start.current.x, e.clientY - start.current.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onClick: (e) => {
      e.stopPropagation();
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap?.();
    },
    // A held finger opens the browser's menu otherwise.
    onContextMenu: onLongPress ? (e) => e.preventDefault() : undefined,
  };
}
