/**
 * Tap and long press on one element, for touch, mouse and keyboard alike. A press held still for
 * the delay is a long press and swallows the click that ends it; moving away cancels it (it was a
 * scroll). A focused element taps on Enter or Space and long-presses on the context-menu key
 * (or Shift+F10), as a native button would.
 */
import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';

/** How long a press is held to be a long press. */
export const LONG_PRESS_MS = 500;
const SLOP_PX = 10;

export interface PressHandlers {
  role?: 'button';
  tabIndex?: number;
  onPointerDown?: (e: PointerEvent) => void;
  onPointerMove?: (e: PointerEvent) => void;
  onPointerUp?: () => void;
  onPointerCancel?: () => void;
  onClick?: (e: MouseEvent) => void;
  onContextMenu?: (e: MouseEvent) => void;
  onKeyDown?: (e: KeyboardEvent) => void;
}

/**
 * The keys of a focused pressable: Enter or Space taps, the context-menu key or Shift+F10 long-presses.
 * Keys pressed on a control inside it (a button in a row) are that control's own, unless
 * `fromInside` says the focusable part inside is only its face (a grid cell's picture).
 */
export function pressKeys(onTap: (() => void) | undefined, onLongPress: (() => void) | undefined, fromInside = false): (e: KeyboardEvent) => void {
  return (e) => {
    if ((!fromInside && e.target !== e.currentTarget) || e.altKey || e.ctrlKey || e.metaKey) return;
    const action = e.key === 'Enter' || e.key === ' ' ? onTap : e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10') ? onLongPress : undefined;
    if (!action) return;
    // Space would scroll the page; a held key repeats, which must not tap again and again.
    e.preventDefault();
    if (!e.repeat) action();
  };
}

/**
 * The browser's context menu on a pressable: never shown, and a right click (not the menu a held
 * finger or the menu key opens, which already long-pressed) is a long press, so a mouse can start
 * selecting as a finger does.
 */
export function contextPress(e: MouseEvent, fired: { current: boolean }, onLongPress: () => void): void {
  e.preventDefault();
  e.stopPropagation();
  if (e.button !== 2 || fired.current) return;
  fired.current = true;
  onLongPress();
}

/**
 * Drops the click that ends a press which has just long-pressed, wherever it lands. A finger's
 * click goes to what is under it when it lifts, and by then that can be the backdrop or a button
 * of the sheet the long press opened. A click from the keyboard (detail 0) ends no press; the next
 * press begins afresh, so a press that ended without a click leaves nothing behind.
 */
export function dropReleaseClick(): void {
  const drop = (e: globalThis.MouseEvent) => {
    if (e.detail === 0) return;
    e.stopPropagation();
    e.preventDefault();
    done();
  };
  const done = () => {
    window.removeEventListener('click', drop, true);
    window.removeEventListener('pointerdown', done, true);
  };
  window.addEventListener('click', drop, true);
  window.addEventListener('pointerdown', done, true);
}

/** Props to spread on the element: focusable as a button when there is something to press, else none. */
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
    role: 'button',
    tabIndex: 0,
    onPointerDown: (e) => {
      fired.current = false;
      if (!onLongPress || e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY };
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        dropReleaseClick();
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
      onTap?.();
    },
    // A held finger opens the browser's menu otherwise; the right mouse button long-presses.
    onContextMenu: onLongPress ? (e) => contextPress(e, fired, onLongPress) : undefined,
    onKeyDown: pressKeys(onTap, onLongPress),
  };
}
