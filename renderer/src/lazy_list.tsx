/**
 * Lazily built lists and picture grids: the scrolling area is as long as all items, but only the
 * items the app built (the visible ones and a margin) are drawn, each at its place. As the user
 * scrolls, the visible items are reported to the app before the drawn ones run out.
 */
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import type { WireNode } from '../../src/platform/ui/protocol.js';
import { gridColumns } from '../../src/platform/ui/grid_columns.js';
import { IconGlyph } from './icons.js';
import { BOX, FILL, growth, NodeView, type ViewProps } from './node_view.js';
import { Picture } from './pictures.js';
import { pressKeys, usePress } from './press.js';
import { cssInsets } from './style.js';
import { useHandler } from './ui_context.js';

/** Whether the grid cell drawn inside is the grid's one Tab stop (the others are reached by arrow keys). */
const CellTabStop = createContext(true);

interface Geometry {
  columns: number;
  /** Distance from one row's top to the next. */
  pitch: number;
  /** Width and height of a grid cell; the row height of a list. */
  cell: number;
  spacing: number;
}

/** Where each row of a list with rows of their own heights starts, and where the last one ends. */
function rowOffsets(extents: number[]): number[] {
  const offsets = [0];
  for (const extent of extents) offsets.push(offsets[offsets.length - 1] + extent);
  return offsets;
}

/** The row of `offsets` that holds the point `y` units down the list. */
function rowAt(offsets: number[], y: number): number {
  let low = 0;
  let high = offsets.length - 2;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (offsets[middle] <= y) low = middle;
    else high = middle - 1;
  }
  return Math.max(0, low);
}

function geometryOf(p: ViewProps<'LazyList'>['p'], width: number): Geometry {
  if (p.maxCellExtent === undefined) {
    const extent = p.itemExtent ?? 56;
    return { columns: 1, pitch: extent, cell: extent, spacing: 0 };
  }
  const spacing = p.spacing ?? 4;
  const columns = gridColumns(width, p.maxCellExtent, spacing);
  const cell = Math.max(1, (width - (columns - 1) * spacing) / columns);
  return { columns, pitch: cell + spacing, cell, spacing };
}

/** A lazily built list (rows of `itemExtent`) or picture grid (square cells). */
export function LazyList({ node, p, axis }: ViewProps<'LazyList'>): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const reportRange = useHandler(p.onRange);
  const scrollEnd = useHandler(p.onScrollEnd);
  const tap = useHandler(p.onTap);
  const longPress = useHandler(p.onLongPress);
  const grid = p.maxCellExtent !== undefined;
  const [top, right, , left] = p.padding ?? [0, 0, 0, 0];
  const geometry = geometryOf(p, size.width - left - right);
  const rows = node.c ?? [];
  // What was asked for since these items arrived, so one scroll asks once.
  const asked = useRef('');
  const offsets = useMemo(() => p.itemExtents && rowOffsets(p.itemExtents), [p.itemExtents]);
  const latest = useRef({ p, built: rows.length, offsets });
  latest.current = { p, built: rows.length, offsets };
  // The grid's one Tab stop: the cell last focused while it is drawn, else the first drawn one.
  const [active, setActive] = useState(0);
  const tabStop = active >= p.first && active < p.first + rows.length ? active : p.first;
  const pendingFocus = useRef<number | null>(null);

  const check = useCallback(() => {
    const s = scroller.current;
    const { p: props, built, offsets } = latest.current;
    if (!s || props.count === 0 || s.clientHeight === 0 || s.clientWidth === 0) return;
    const g = geometryOf(props, s.clientWidth - left - right);
    const start = top + (header.current?.offsetHeight ?? 0);
    const rowOf = (y: number) => (offsets ? rowAt(offsets, y) : Math.floor(y / g.pitch));
    const firstRow = Math.max(0, rowOf(s.scrollTop - start));
    const lastRow = Math.max(firstRow, rowOf(s.scrollTop + s.clientHeight - start - 1));
    const first = Math.min(props.count - 1, firstRow * g.columns);
    const last = Math.min(props.count - 1, (lastRow + 1) * g.columns - 1);
    // Ask for more before the drawn items run out: when less than half a screen is left beyond the view.
    const lead = Math.floor((last - first + 1) / 2);
    const covered = Math.max(0, first - lead) >= props.first && Math.min(props.count - 1, last + lead) < props.first + built;
    // Far more drawn than needed (the view got smaller): ask too, so the app builds less.
    const excess = built > 4 * (last - first + 1) + 8;
    const wanted = `${first}:${last}`;
    if ((covered && !excess) || asked.current === wanted) return;
    asked.current = wanted;
    reportRange?.(first, last);
  }, [reportRange, top, left, right]);

  // A page shown again starts where the user left it (once its width gives the grid's rows); the
  // same view may be handed another page (a tab), which starts where that page was left.
  const restoredFor = useRef<string | null>(null);
  const restoreKey = p.restore?.key;
  useLayoutEffect(() => {
    const element = scroller.current!;
    const restore = latest.current.p.restore;
    if (!restore || restoredFor.current === restore.key || element.clientWidth === 0) return;
    restoredFor.current = restore.key;
    const g = geometryOf(latest.current.p, element.clientWidth - left - right);
    const offset = latest.current.offsets ? latest.current.offsets[restore.first] : Math.floor(restore.first / g.columns) * g.pitch;
    element.scrollTop = restore.first === 0 ? 0 : top + (header.current?.offsetHeight ?? 0) + offset;
  }, [size.width, restoreKey, top, left, right]);

  useLayoutEffect(() => {
    const element = scroller.current!;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    measure();
    return () => observer.disconnect();
  }, []);

  // New items (or a new size): ask again if they do not cover the view.
  useEffect(() => {
    asked.current = '';
    check();
  }, [check, p.first, p.count, rows.length, size.width, size.height]);

  useEffect(() => {
    const element = scroller.current!;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        check();
      });
    };
    const onRest = () => {
      check();
      if (element.scrollTop + element.clientHeight >= element.scrollHeight - 2) scrollEnd?.();
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    element.addEventListener('scrollend', onRest);
    return () => {
      cancelAnimationFrame(frame);
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('scrollend', onRest);
    };
  }, [check, scrollEnd]);

  /** Focuses cell `index`, scrolling it into view first when it is not drawn (the app then builds it). */
  const focusCell = (index: number) => {
    const s = scroller.current!;
    const cell = s.querySelector<HTMLElement>(`[data-cell="${index}"] [tabindex]`);
    if (cell) return cell.focus();
    pendingFocus.current = index;
    const g = geometryOf(latest.current.p, s.clientWidth - left - right);
    s.scrollTop = top + (header.current?.offsetHeight ?? 0) + Math.floor(index / g.columns) * g.pitch - s.clientHeight / 2;
  };
  // A cell asked for by the arrow keys gets the focus once it is drawn.
  useEffect(() => {
    const index = pendingFocus.current;
    if (index === null) return;
    const cell = scroller.current?.querySelector<HTMLElement>(`[data-cell="${index}"] [tabindex]`);
    if (!cell) return;
    pendingFocus.current = null;
    cell.focus();
  });
  const onGridKey = (e: KeyboardEvent) => {
    const from = Number((e.target as HTMLElement).closest<HTMLElement>('[data-cell]')?.dataset.cell);
    const step = { ArrowRight: 1, ArrowLeft: -1, ArrowDown: geometry.columns, ArrowUp: -geometry.columns }[e.key];
    if (!Number.isInteger(from) || step === undefined || e.altKey || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    const to = Math.max(0, Math.min(p.count - 1, from + step));
    if (to !== from) focusCell(to);
  };

  const totalRows = Math.ceil(p.count / geometry.columns);
  const height = offsets ? offsets[offsets.length - 1] : Math.max(0, totalRows * geometry.pitch - geometry.spacing);
  const headerNode = p.header as unknown as WireNode | undefined;
  const footerNode = p.footer as unknown as WireNode | undefined;
  return (
    <div
      ref={scroller}
      className={`z-scroll z-scroll-y ${FILL}`}
      style={{ ...growth('column', axis, true), alignSelf: 'stretch', minHeight: 0, minWidth: 0 }}
    >
      <div className="z-lazy-content z-col" style={{ padding: cssInsets(p.padding) }}>
        {headerNode && (
          <div ref={header} className="z-col" style={BOX}>
            <NodeView node={headerNode} axis="column" />
          </div>
        )}
        <div
          className="z-lazy-items"
          role={grid ? 'grid' : 'list'}
          aria-rowcount={totalRows}
          style={{ height }}
          onKeyDown={grid ? onGridKey : undefined}
          onFocus={grid ? (e) => setActive(Number((e.target as HTMLElement).closest<HTMLElement>('[data-cell]')?.dataset.cell ?? tabStop)) : undefined}
        >
          {rows.map((child, i) => {
            const index = p.first + i;
            const row = Math.floor(index / geometry.columns);
            const column = index % geometry.columns;
            const top = offsets ? offsets[index] : row * geometry.pitch;
            const place = { top, left: grid ? column * geometry.pitch : 0, width: grid ? geometry.cell : undefined, right: grid ? undefined : 0, height: offsets ? offsets[index + 1] - top : geometry.cell };
            return grid ? (
              <CellTabStop.Provider key={child.k ?? index} value={index === tabStop}>
                <GridSlot index={index} node={child} place={place} onTap={tap} onLongPress={longPress} />
              </CellTabStop.Provider>
            ) : (
              <div key={child.k ?? index} role="listitem" className="z-lazy-item z-col" style={place}>
                <NodeView node={child} axis="column" />
              </div>
            );
          })}
        </div>
        {footerNode && (
          <div className="z-col" style={BOX}>
            <NodeView node={footerNode} axis="column" />
          </div>
        )}
      </div>
    </div>
  );
}

/** One cell of a lazy grid: its place, and tap and long press by index. */
function GridSlot(props: {
  index: number;
  node: WireNode;
  place: CSSProperties;
  onTap?: (index: number) => void;
  onLongPress?: (index: number) => void;
}): ReactNode {
  const { index, onTap, onLongPress } = props;
  const [tap, longPress] = [onTap && (() => onTap(index)), onLongPress && (() => onLongPress(index))];
  // The picture inside is the labelled, focusable button; the slot takes its keys, so a cell is one Tab stop.
  const { role: _role, tabIndex: _tabIndex, ...pointer } = usePress(tap, longPress);
  return (
    <div {...pointer} onKeyDown={pressKeys(tap, longPress, true)} role="gridcell" data-cell={index} className="z-lazy-item" style={props.place}>
      <NodeView node={props.node} axis="column" />
    </div>
  );
}

/** A picture of a lazy grid, with the check mark when selected. */
export function GridCell({ p }: ViewProps<'GridCell'>): ReactNode {
  const tabStop = useContext(CellTabStop);
  return (
    <div role="button" tabIndex={tabStop ? 0 : -1} aria-label={p.label} aria-pressed={p.selected ?? undefined} className={`z-grid-cell${p.selected ? ' z-selected' : ''}`}>
      <Picture source={p.source} label={p.label} thumbnail />
      {p.selected && (
        <span className="z-grid-check">
          <IconGlyph icon="check_circle" size={22} />
        </span>
      )}
    </div>
  );
}
