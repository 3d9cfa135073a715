/** Pictures: single images, the square-cell image grid with drag to reorder, the full-screen viewer. */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import type { ImageSource } from '../../src/platform/ui/protocol.js';
import { gridColumns, gridThumbnailPixels } from '../../src/platform/ui/grid_columns.js';
import { IconGlyph } from './icons.js';
import { Children, type ViewProps } from './node_view.js';
import { Pager } from './pager.js';
import { dropReleaseClick, LONG_PRESS_MS, pressKeys } from './press.js';
import { useHandler } from './ui_context.js';
import { KEY_ZOOM_STEP, usePictureZoom } from './zoom.js';

/**
 * Where the page loads a picture from: app pictures directly, everything else by id through the
 * proxy; a thumbnail (for a grid cell) names the pixel width it is drawn at.
 */
export function imageUrl(source: ImageSource, thumbnail = false): string {
  if (source.kind === 'asset') return source.path.replace(/^\/+/, '');
  const url = `img/${encodeURIComponent(source.id)}`;
  return thumbnail ? `${url}?w=${gridThumbnailPixels(window.devicePixelRatio)}` : url;
}

export interface PictureProps {
  source: ImageSource;
  label: string;
  style?: CSSProperties;
  /** Load the grid cells' thumbnail rather than the picture itself. */
  thumbnail?: boolean;
  className?: string;
  /** Drawn when the picture cannot be loaded, in place of the broken-picture sign. */
  fallback?: ReactNode;
}

/** An <img>, or a broken-picture sign (or `fallback`) when it cannot be loaded. */
export function Picture({ source, label, style, thumbnail, className, fallback }: PictureProps): ReactNode {
  const url = imageUrl(source, thumbnail);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const img = useRef<HTMLImageElement>(null);
  // A cell scrolled out of the lazy grid is dropped; a load it had not finished is let go with it,
  // so the browser does not send (or stops) the request and the server skips its preview.
  useEffect(() => {
    const element = img.current;
    return () => {
      if (element && !element.complete && element.getAttribute('src') === url) element.removeAttribute('src');
    };
  }, [url]);
  if (failedUrl === url) {
    if (fallback) return fallback;
    return (
      <div role="img" aria-label={label} className="z-picture-missing" style={style}>
        <IconGlyph icon="broken_image" size={28} />
      </div>
    );
  }
  return <img ref={img} src={url} alt={label} aria-label={label || undefined} draggable={false} className={className} style={style} onError={() => setFailedUrl(url)} />;
}

/** A picture at its size, or as high as the screen for page backgrounds. */
export function Image({ p }: ViewProps<'Image'>): ReactNode {
  const style: CSSProperties = {
    width: p.fillScreenHeight ? '100%' : p.width,
    height: p.fillScreenHeight ? 'var(--screen-height)' : p.height,
    maxWidth: '100%',
    objectFit: p.fit ?? 'contain',
    display: 'block',
    flexShrink: 0,
    alignSelf: p.width === undefined && !p.fillScreenHeight ? 'stretch' : 'center',
  };
  return <Picture source={p.source} label={p.label} style={style} />;
}

const REORDER_HOLD_MS = 300;

interface Drag {
  from: number;
  to: number;
}

/** Square cells of at most `maxCellExtent`; tap, long press, and drag to reorder after a 300 ms hold. */
export function ImageGrid({ p }: ViewProps<'ImageGrid'>): ReactNode {
  const grid = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [drag, setDrag] = useState<Drag | null>(null);
  const dragging = useRef<Drag | null>(null);
  const hold = useRef<{ timer: ReturnType<typeof setTimeout>; index: number; x: number; y: number } | null>(null);
  const longPressed = useRef(false);
  const tap = useHandler(p.onTap);
  const longPress = useHandler(p.onLongPress);
  const reorder = useHandler(p.onReorder);
  const spacing = p.spacing ?? 4;

  useLayoutEffect(() => {
    const element = grid.current!;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    // Once a cell is picked up, the finger moves it instead of scrolling the page.
    const element = grid.current!;
    const stopScroll = (e: TouchEvent) => dragging.current && e.preventDefault();
    element.addEventListener('touchmove', stopScroll, { passive: false });
    return () => element.removeEventListener('touchmove', stopScroll);
  }, []);

  const columns = gridColumns(width, p.maxCellExtent, spacing);
  const cellIndexAt = (e: PointerEvent) => {
    const box = grid.current!.getBoundingClientRect();
    const pitch = (box.width + spacing) / columns;
    const column = Math.min(columns - 1, Math.max(0, Math.floor((e.clientX - box.left) / pitch)));
    const row = Math.max(0, Math.floor((e.clientY - box.top) / pitch));
    return Math.min(p.items.length - 1, row * columns + column);
  };
  const cancelHold = () => {
    if (hold.current) clearTimeout(hold.current.timer);
    hold.current = null;
  };
  const setDragBoth = (next: Drag | null) => {
    dragging.current = next;
    setDrag(next);
  };

  const order = p.items.map((_, i) => i);
  if (drag) order.splice(drag.to, 0, ...order.splice(drag.from, 1));

  return (
    <div
      ref={grid}
      className="z-image-grid"
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: spacing }}
      onPointerDown={(e) => {
        longPressed.current = false;
        const cell = (e.target as HTMLElement).closest<HTMLElement>('[data-cell]');
        if (!cell || (e.pointerType === 'mouse' && e.button !== 0)) return;
        const index = Number(cell.dataset.cell);
        const pointerId = e.pointerId;
        cancelHold();
        const element = grid.current!;
        hold.current = {
          index,
          x: e.clientX,
          y: e.clientY,
          timer: setTimeout(
            () => {
              hold.current = null;
              longPressed.current = true;
              if (!p.reorderable) {
                dropReleaseClick();
                return void longPress?.(index);
              }
              element.setPointerCapture(pointerId);
              setDragBoth({ from: index, to: index });
            },
            p.reorderable ? REORDER_HOLD_MS : LONG_PRESS_MS,
          ),
        };
      }}
      onPointerMove={(e) => {
        if (hold.current && Math.hypot(e.clientX - hold.current.x, e.clientY - hold.current.y) > 10) cancelHold();
        const current = dragging.current;
        if (current) {
          const to = cellIndexAt(e);
          if (to !== current.to) setDragBoth({ from: current.from, to });
        }
      }}
      onPointerUp={() => {
        cancelHold();
        const done = dragging.current;
        setDragBoth(null);
        if (!done) return;
        if (done.from !== done.to) reorder?.(done.from, done.to);
        else {
          dropReleaseClick();
          longPress?.(done.from);
        }
      }}
      onPointerCancel={() => {
        cancelHold();
        setDragBoth(null);
      }}
      onClick={(e) => {
        e.stopPropagation();
        const cell = (e.target as HTMLElement).closest<HTMLElement>('[data-cell]');
        if (longPressed.current || !cell) return;
        tap?.(Number(cell.dataset.cell));
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      {order.map((itemIndex) => {
        const item = p.items[itemIndex];
        const picked = drag?.from === itemIndex;
        return (
          <div
            key={item.key}
            data-cell={itemIndex}
            role="button"
            tabIndex={0}
            aria-label={item.label}
            aria-pressed={item.selected ?? undefined}
            className={`z-grid-cell${item.selected ? ' z-selected' : ''}${picked ? ' z-picked' : ''}`}
            onKeyDown={pressKeys(tap && (() => tap(itemIndex)), longPress && (() => longPress(itemIndex)))}
          >
            <Picture source={item.source} label={item.label} thumbnail />
            {item.selected && (
              <span className="z-grid-check">
                <IconGlyph icon="check_circle" size={22} />
              </span>
            )}
          </div>
        );
      })}
    </div>
  );
}

/** How far an arrow key moves a zoomed picture, in CSS px. */
const KEY_PAN_PX = 80;
const ARROW_PAN: Record<string, [number, number]> = { ArrowLeft: [1, 0], ArrowRight: [-1, 0], ArrowUp: [0, 1], ArrowDown: [0, -1] };

/**
 * Pictures full screen, swiped sideways or moved by the arrow keys, under a bar with a close
 * button, the picture's name and position ("12 of 248") and the app's actions. The shown picture
 * zooms (pinch, double tap, wheel, + and -, 0 to fit again) and pans while zoomed; a zoomed picture
 * is not swiped away, and the arrow keys pan it instead. Only the shown picture and its neighbours
 * are sent; the others are placeholders until the app sends them.
 */
export function ImageViewer({ node, p }: ViewProps<'ImageViewer'>): ReactNode {
  const [index, setIndex] = useState(p.index);
  const close = useHandler(p.onClose);
  const changed = useHandler(p.onIndexChanged);
  const frame = useRef<HTMLDivElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  useEffect(() => setIndex(p.index), [p.index]);
  // Keys reach the viewer while it is on top; a dialog over it takes the focus (and the keys).
  useEffect(() => frame.current?.focus(), []);
  const shown = Math.max(0, Math.min(index, p.count - 1));
  const zoom = usePictureZoom(stage, () => stage.current?.querySelector<HTMLImageElement>('img.z-viewer-shown') ?? null, shown);
  const images = new Map(p.images.map((image) => [image.index, image]));
  const current = images.get(shown);
  const go = (next: number) => {
    if (next < 0 || next >= p.count || next === shown) return;
    setIndex(next);
    changed?.(next);
  };
  const zoomed: CSSProperties = {
    transform: `translate(${zoom.zoom.x}px, ${zoom.zoom.y}px) scale(${zoom.zoom.scale})`,
    transition: zoom.animate ? 'transform 200ms ease-out' : 'none',
  };
  return (
    <div
      ref={frame}
      tabIndex={-1}
      className="z-image-viewer"
      onKeyDown={(e) => {
        if (e.ctrlKey || e.metaKey || e.altKey) return;
        const pan = ARROW_PAN[e.key];
        if (e.key === '+' || e.key === '=') zoom.zoomBy(KEY_ZOOM_STEP);
        else if (e.key === '-') zoom.zoomBy(1 / KEY_ZOOM_STEP);
        else if (e.key === '0') zoom.reset();
        else if (pan && zoom.holding) zoom.panBy(pan[0] * KEY_PAN_PX, pan[1] * KEY_PAN_PX);
        else if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') go(shown + (e.key === 'ArrowRight' ? 1 : -1));
        else return;
        e.preventDefault();
      }}
    >
      <div ref={stage} className={`z-viewer-stage${zoom.holding ? ' z-zoomed' : ''}`} {...zoom.handlers}>
        <Pager
          index={shown}
          count={p.count}
          onSwipe={go}
          locked={zoom.holding}
          page={(i) => {
            const image = images.get(i);
            if (!image) return <div className="z-viewer-placeholder" />;
            const style: CSSProperties = { width: '100%', height: '100%', objectFit: 'contain', ...(i === shown ? zoomed : {}) };
            return <Picture source={image.source} label={image.label} className={i === shown ? 'z-viewer-shown' : undefined} style={style} />;
          }}
        />
      </div>
      <div className="z-viewer-bar">
        {close && (
          <button type="button" className="z-icon-button z-viewer-close" aria-label="Close" onClick={() => close()}>
            <IconGlyph icon="close" size={26} />
          </button>
        )}
        <div className="z-viewer-title" aria-live="polite">
          <div className="z-viewer-name">{current?.label ?? ''}</div>
          {p.count > 1 && (
            <div className="z-viewer-count">
              {shown + 1} of {p.count}
            </div>
          )}
        </div>
        <div className="z-viewer-actions">
          <Children nodes={node.c} axis="row" />
        </div>
      </div>
    </div>
  );
}

/** The browser's own video or audio player on a proxied file; it asks for ranges as the user seeks. */
export function MediaPlayer({ p }: ViewProps<'MediaPlayer'>): ReactNode {
  const failed = useHandler(p.onError);
  const url = imageUrl(p.source);
  const common = { src: url, controls: true, 'aria-label': p.label, onError: () => failed?.() };
  return <div className={`z-media-player z-media-${p.kind}`}>{p.kind === 'video' ? <video {...common} playsInline preload="metadata" /> : <audio {...common} preload="metadata" />}</div>;
}

/** A text or PDF document in the browser's own viewer. */
export function DocumentFrame({ p }: ViewProps<'DocumentFrame'>): ReactNode {
  return <iframe className="z-document-frame" src={imageUrl(p.source)} title={p.label} />;
}
