/**
 * Zoom and pan of the picture a viewer shows: pinch with two fingers, double tap (or double click)
 * to zoom in at that point and again to zoom out, the wheel (a trackpad's pinch arrives as a wheel
 * with Ctrl) around the pointer, and steps from the keys. While zoomed, one finger or the mouse
 * pans, never past the picture's edges. The picture is moved by a CSS transform about its centre.
 */
import { useEffect, useRef, useState, type PointerEvent, type RefObject } from 'react';

/** How the shown picture is drawn: `scale` about the stage's centre, then moved by (x, y) CSS px. */
export interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

interface Point {
  x: number;
  y: number;
}

interface Size {
  w: number;
  h: number;
}

const UNZOOMED: Zoom = { scale: 1, x: 0, y: 0 };
const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;
/** One press of + or - zooms by this factor. */
export const KEY_ZOOM_STEP = 1.5;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP_PX = 30;
const TAP_SLOP_PX = 10;
/** A pinch let go this close to 1 is taken as "not zoomed", so swipes work again. */
const SNAP_TO_ONE = 1.03;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The picture's size at scale 1: its natural size fitted into the stage, as object-fit: contain draws it. */
function fittedSize(stage: Size, picture: HTMLImageElement | null): Size {
  const natural = picture && picture.naturalWidth > 0 ? { w: picture.naturalWidth, h: picture.naturalHeight } : null;
  if (!natural) return stage;
  const k = Math.min(stage.w / natural.w, stage.h / natural.h);
  return { w: natural.w * k, h: natural.h * k };
}

/** `zoom` moved back so the picture covers the stage wherever it is larger than it, and stays centred where it is not. */
function clampPan(zoom: Zoom, stage: Size, picture: Size): Zoom {
  const maxX = Math.max(0, (zoom.scale * picture.w - stage.w) / 2);
  const maxY = Math.max(0, (zoom.scale * picture.h - stage.h) / 2);
  return { scale: zoom.scale, x: clamp(zoom.x, -maxX, maxX), y: clamp(zoom.y, -maxY, maxY) };
}

/** `zoom` at `scale` (kept within 1 to `MAX_SCALE`), with the point of the picture under `at` (from the stage's centre) kept under it. */
function zoomAround(zoom: Zoom, scale: number, at: Point): Zoom {
  const next = clamp(scale, 1, MAX_SCALE);
  return { scale: next, x: at.x - (next * (at.x - zoom.x)) / zoom.scale, y: at.y - (next * (at.y - zoom.y)) / zoom.scale };
}

type Gesture = { kind: 'pinch'; distance: number; middle: Point; from: Zoom } | { kind: 'pan'; pointerId: number; start: Point; from: Zoom };

export interface PictureZoom {
  zoom: Zoom;
  /** True while the picture is zoomed or two fingers are on it: then the pager must not swipe. */
  holding: boolean;
  /** Discrete changes (double tap, keys) glide; gestures follow the fingers at once. */
  animate: boolean;
  /** Spread on the stage element. */
  handlers: {
    onPointerDown: (e: PointerEvent) => void;
    onPointerMove: (e: PointerEvent) => void;
    onPointerUp: (e: PointerEvent) => void;
    onPointerCancel: (e: PointerEvent) => void;
  };
  /** Zooms by `factor` about the stage's centre. */
  zoomBy(factor: number): void;
  /** Moves the zoomed picture by (dx, dy) CSS px. */
  panBy(dx: number, dy: number): void;
  reset(): void;
}

/**
 * The zoom of the picture shown on `stage`; `picture` finds its <img> (for its natural size).
 * A new `pictureKey` (another picture shown) starts unzoomed.
 */
export function usePictureZoom(stage: RefObject<HTMLElement | null>, picture: () => HTMLImageElement | null, pictureKey: number): PictureZoom {
  const [state, setState] = useState<{ zoom: Zoom; animate: boolean; key: number }>({ zoom: UNZOOMED, animate: false, key: pictureKey });
  const [pinching, setPinching] = useState(false);
  const current = useRef(state.zoom);
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture | null>(null);
  /** The one finger (or button) down, while it may still be a tap. */
  const press = useRef<{ pointerId: number; start: Point; time: number } | null>(null);
  const lastTap = useRef<{ time: number; at: Point } | null>(null);
  let zoom = state.zoom;
  if (state.key !== pictureKey) {
    zoom = UNZOOMED;
    setState({ zoom, animate: false, key: pictureKey });
  }
  current.current = zoom;

  const measure = (): { stage: Size; picture: Size; box: DOMRect } | null => {
    const element = stage.current;
    if (!element) return null;
    const box = element.getBoundingClientRect();
    const size = { w: box.width, h: box.height };
    return { stage: size, picture: fittedSize(size, picture()), box };
  };
  /** A client point as an offset from the stage's centre. */
  const fromCentre = (clientX: number, clientY: number, box: DOMRect): Point => ({ x: clientX - box.left - box.width / 2, y: clientY - box.top - box.height / 2 });
  // `size` when the caller measured already: one layout read per pointer move, not two.
  const apply = (next: Zoom, animate: boolean, size = measure()) => {
    const kept = size ? clampPan(next, size.stage, size.picture) : next;
    current.current = kept;
    setState({ zoom: kept, animate, key: pictureKey });
  };
  const zoomAt = (scale: number, clientX: number | null, clientY: number | null, animate: boolean) => {
    const size = measure();
    if (!size) return;
    const at = clientX === null || clientY === null ? { x: 0, y: 0 } : fromCentre(clientX, clientY, size.box);
    apply(zoomAround(current.current, scale, at), animate, size);
  };

  // The wheel is listened to directly: React's wheel listener is passive, and an unprevented
  // Ctrl+wheel would zoom the whole page instead of the picture.
  useEffect(() => {
    const element = stage.current;
    if (!element) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const pixels = e.deltaY * (e.deltaMode === WheelEvent.DOM_DELTA_LINE ? 16 : 1);
      zoomAt(current.current.scale * Math.exp(-pixels * (e.ctrlKey ? 0.01 : 0.002)), e.clientX, e.clientY, false);
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  });

  /** Pans with `pointerId` from `at` when zoomed. */
  const startPan = (pointerId: number, at: Point) => {
    gesture.current = current.current.scale > 1 ? { kind: 'pan', pointerId, start: at, from: current.current } : null;
  };
  const pinchOf = (): { distance: number; middle: Point } => {
    const [a, b] = [...pointers.current.values()];
    return { distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)), middle: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
  };
  const release = (e: PointerEvent, cancelled: boolean) => {
    if (!pointers.current.delete(e.pointerId)) return;
    const left = pointers.current.size;
    if (left >= 2) {
      // A third finger lifted: the two left pinch on from here.
      gesture.current = { kind: 'pinch', ...pinchOf(), from: current.current };
    } else {
      if (gesture.current?.kind === 'pinch' && current.current.scale < SNAP_TO_ONE) apply(UNZOOMED, true);
      if (left === 1) {
        // One finger of a pinch stays: it pans on from where it is.
        const [[pointerId, at]] = [...pointers.current.entries()];
        startPan(pointerId, at);
      } else {
        gesture.current = null;
        setPinching(false);
      }
    }
    const tap = press.current;
    press.current = null;
    const at = { x: e.clientX, y: e.clientY };
    if (cancelled || tap?.pointerId !== e.pointerId || e.timeStamp - tap.time > DOUBLE_TAP_MS || Math.hypot(at.x - tap.start.x, at.y - tap.start.y) > TAP_SLOP_PX) return;
    const previous = lastTap.current;
    if (previous && e.timeStamp - previous.time <= DOUBLE_TAP_MS && Math.hypot(at.x - previous.at.x, at.y - previous.at.y) <= DOUBLE_TAP_SLOP_PX) {
      lastTap.current = null;
      if (current.current.scale > 1) apply(UNZOOMED, true);
      else zoomAt(DOUBLE_TAP_SCALE, at.x, at.y, true);
    } else lastTap.current = { time: e.timeStamp, at };
  };

  return {
    zoom,
    holding: zoom.scale > 1 || pinching,
    animate: state.animate,
    handlers: {
      onPointerDown: (e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        const at = { x: e.clientX, y: e.clientY };
        pointers.current.set(e.pointerId, at);
        if (pointers.current.size === 1) {
          press.current = { pointerId: e.pointerId, start: at, time: e.timeStamp };
          startPan(e.pointerId, at);
        } else {
          press.current = null;
          setPinching(true);
          gesture.current = { kind: 'pinch', ...pinchOf(), from: current.current };
        }
        // Unzoomed, a single finger is the pager's to swipe with.
        if (current.current.scale > 1 || pointers.current.size > 1) stage.current?.setPointerCapture(e.pointerId);
      },
      onPointerMove: (e) => {
        if (!pointers.current.has(e.pointerId)) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const g = gesture.current;
        const size = measure();
        if (!g || !size) return;
        if (g.kind === 'pinch' && pointers.current.size >= 2) {
          const { distance, middle } = pinchOf();
          const start = fromCentre(g.middle.x, g.middle.y, size.box);
          const now = fromCentre(middle.x, middle.y, size.box);
          // The point of the picture that was under the fingers' middle stays under it as they move.
          const zoomed = zoomAround(g.from, (g.from.scale * distance) / g.distance, start);
          apply({ scale: zoomed.scale, x: zoomed.x + now.x - start.x, y: zoomed.y + now.y - start.y }, false, size);
        } else if (g.kind === 'pan' && g.pointerId === e.pointerId) {
          apply({ scale: g.from.scale, x: g.from.x + e.clientX - g.start.x, y: g.from.y + e.clientY - g.start.y }, false, size);
        }
      },
      onPointerUp: (e) => release(e, false),
      onPointerCancel: (e) => release(e, true),
    },
    zoomBy: (factor) => zoomAt(current.current.scale * factor, null, null, true),
    panBy: (dx, dy) => apply({ ...current.current, x: current.current.x + dx, y: current.current.y + dy }, true),
    reset: () => apply(UNZOOMED, true),
  };
}
