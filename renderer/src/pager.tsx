/**
 * A sideways pager for touch and mouse: the pages follow the finger, and on release snap to the
 * next page when dragged a fifth of the width or flicked, else back; moves animate. Vertical
 * drags are left to the pages (they scroll).
 */
import { useRef, useState, type ReactNode } from 'react';

const DECIDE_PX = 8;
const FLICK_PX_PER_MS = 0.4;

interface Gesture {
  pointerId: number;
  x: number;
  y: number;
  time: number;
  horizontal: boolean | null;
}

export interface PagerProps {
  index: number;
  count: number;
  /** The user swiped to `index`. */
  onSwipe: (index: number) => void;
  page: (index: number) => ReactNode;
  /** Draw every page (keeps their scroll positions) instead of the neighbours only. */
  keepAll?: boolean;
  /** Drags are not swipes now (the page uses them itself: a zoomed picture pans); one under way is let go. */
  locked?: boolean;
  className?: string;
}

/** Pages side by side, moved by `index` and by the user's swipes. */
export function Pager({ index, count, onSwipe, page, keepAll, locked, className }: PagerProps): ReactNode {
  const frame = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | null>(null);
  const swallowClick = useRef(false);
  const [offset, setOffset] = useState<number | null>(null);
  // Pages off screen are hidden once the track is at rest, so what is not shown cannot be found or
  // focused; while a drag or slide is under way the pages it passes stay drawn. `slideFrom` is the
  // page a slide started at, until its transition ends.
  const [previous, setPrevious] = useState(index);
  const [slideFrom, setSlideFrom] = useState<number | null>(null);
  if (previous !== index) {
    setPrevious(index);
    setSlideFrom(previous);
  }
  const moving = offset !== null || slideFrom !== null;
  const shown = (i: number) => i === index || (moving && i >= Math.min(slideFrom ?? index, index) - 1 && i <= Math.max(slideFrom ?? index, index) + 1);

  const dragDistance = (g: Gesture, clientX: number) => {
    const dx = clientX - g.x;
    const pastEnd = (index === 0 && dx > 0) || (index === count - 1 && dx < 0);
    return pastEnd ? dx / 3 : dx;
  };

  return (
    <div
      ref={frame}
      className={`z-pager ${className ?? ''}`}
      onPointerDown={(e) => {
        swallowClick.current = false;
        if (locked || (e.pointerType === 'mouse' && e.button !== 0)) return;
        gesture.current = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, time: e.timeStamp, horizontal: null };
      }}
      onPointerMove={(e) => {
        const g = gesture.current;
        if (!g || g.pointerId !== e.pointerId) return;
        if (locked) {
          gesture.current = null;
          setOffset(null);
          return;
        }
        if (g.horizontal === null) {
          const dx = Math.abs(e.clientX - g.x);
          const dy = Math.abs(e.clientY - g.y);
          if (dx < DECIDE_PX && dy < DECIDE_PX) return;
          g.horizontal = dx > dy;
          if (g.horizontal) frame.current?.setPointerCapture(e.pointerId);
        }
        if (g.horizontal) setOffset(dragDistance(g, e.clientX));
      }}
      onPointerUp={(e) => {
        const g = gesture.current;
        gesture.current = null;
        if (!g?.horizontal || g.pointerId !== e.pointerId) return;
        swallowClick.current = true;
        const dx = dragDistance(g, e.clientX);
        const speed = dx / Math.max(1, e.timeStamp - g.time);
        const width = frame.current?.clientWidth ?? 1;
        let target = index;
        if (dx < -width / 5 || speed < -FLICK_PX_PER_MS) target = index + 1;
        else if (dx > width / 5 || speed > FLICK_PX_PER_MS) target = index - 1;
        target = Math.max(0, Math.min(count - 1, target));
        setOffset(null);
        if (dx !== 0) setSlideFrom((from) => from ?? index);
        if (target !== index) onSwipe(target);
      }}
      onPointerCancel={() => {
        gesture.current = null;
        setOffset(null);
      }}
      onClickCapture={(e) => {
        // The click that ends a drag is not a tap on what was under the finger.
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      <div
        className="z-pager-track"
        onTransitionEnd={(e) => e.target === e.currentTarget && setSlideFrom(null)}
        style={{
          transform: `translateX(calc(${-index * 100}% + ${offset ?? 0}px))`,
          transition: offset === null ? 'transform 280ms cubic-bezier(0.2, 0.8, 0.2, 1)' : 'none',
        }}
      >
        {Array.from({ length: count }, (_, i) => (
          <div
            key={i}
            className="z-pager-page"
            aria-hidden={i !== index || undefined}
            inert={i !== index || undefined}
            style={{ visibility: shown(i) ? undefined : 'hidden' }}
          >
            {keepAll || Math.abs(i - index) <= 1 ? page(i) : null}
          </div>
        ))}
      </div>
    </div>
  );
}
