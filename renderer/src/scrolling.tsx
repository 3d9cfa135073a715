/** Scrolling: scroll views that report coming to rest at the end, and the snapping wheel picker. */
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { Children, FILL, growth, type ViewProps } from './node_view.js';
import { cssInsets } from './style.js';
import { useHandler } from './ui_context.js';

/** Calls `onRest` each time a scroll of `element` comes to rest. */
function useScrollRest(element: RefObject<HTMLElement | null>, onRest: () => void): void {
  const latest = useRef(onRest);
  latest.current = onRest;
  useEffect(() => {
    const target = element.current!;
    const rest = () => latest.current();
    target.addEventListener('scrollend', rest);
    return () => target.removeEventListener('scrollend', rest);
  }, [element]);
}

/** A scrolling area that tells the app when a scroll comes to rest at the end. */
export function ScrollView({ node, p, axis }: ViewProps<'ScrollView'>): ReactNode {
  const horizontal = p.direction === 'horizontal';
  const own = horizontal ? 'row' : 'column';
  const scroller = useRef<HTMLDivElement>(null);
  const scrollEnd = useHandler(p.onScrollEnd);
  useScrollRest(scroller, () => {
    const s = scroller.current!;
    const atEnd = horizontal ? s.scrollLeft + s.clientWidth >= s.scrollWidth - 2 : s.scrollTop + s.clientHeight >= s.scrollHeight - 2;
    if (atEnd) scrollEnd?.();
  });
  return (
    <div
      ref={scroller}
      className={`z-scroll ${horizontal ? 'z-scroll-x' : 'z-scroll-y'} ${FILL}`}
      style={{ ...growth(own, axis, true), alignSelf: 'stretch', minHeight: 0, minWidth: 0 }}
    >
      <div className={`z-scroll-content${horizontal ? '' : ' z-col'}`} style={{ flexDirection: horizontal ? 'row' : 'column', padding: cssInsets(p.padding) }}>
        <Children nodes={node.c} axis={own} />
      </div>
    </div>
  );
}

const VISIBLE_ROWS = 5;
/** Rows a key turns the focused wheel by. */
const WHEEL_KEYS: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: VISIBLE_ROWS, PageUp: -VISIBLE_ROWS, Home: -Infinity, End: Infinity };

/** A snapping list of five visible rows; sends the row it comes to rest on. */
export function WheelPicker({ p }: ViewProps<'WheelPicker'>): ReactNode {
  const extent = p.itemExtent ?? 40;
  const wheel = useRef<HTMLDivElement>(null);
  const changed = useHandler(p.onSelectedItemChanged);
  const selected = useRef(p.selectedIndex);

  useEffect(() => {
    selected.current = p.selectedIndex;
    wheel.current!.scrollTop = p.selectedIndex * extent;
  }, [p.selectedIndex, extent]);

  useScrollRest(wheel, () => {
    const index = Math.max(0, Math.min(p.items.length - 1, Math.round(wheel.current!.scrollTop / extent)));
    if (index === selected.current) return;
    selected.current = index;
    changed?.(index);
  });

  // Comes to rest on the row, which reports it as a turn by hand would.
  const turnTo = (index: number) => wheel.current!.scrollTo({ top: Math.max(0, Math.min(p.items.length - 1, index)) * extent, behavior: 'smooth' });
  const pad = ((VISIBLE_ROWS - 1) / 2) * extent;
  return (
    <div className="z-wheel" style={{ height: VISIBLE_ROWS * extent }}>
      <div className="z-wheel-band" style={{ top: pad, height: extent }} />
      <div
        ref={wheel}
        className="z-wheel-list"
        role="listbox"
        tabIndex={0}
        style={{ paddingTop: pad, paddingBottom: pad }}
        onKeyDown={(e) => {
          const step = WHEEL_KEYS[e.key];
          if (step === undefined) return;
          e.preventDefault();
          turnTo(selected.current + step);
        }}
      >
        {p.items.map((item, i) => (
          <div key={i} role="option" aria-selected={i === p.selectedIndex} className="z-wheel-item" style={{ height: extent }} onClick={() => turnTo(i)}>
            {item}
          </div>
        ))}
      </div>
    </div>
  );
}
