/**
 * Lists and picture grids built lazily from an item count and an item builder, for lists of any
 * length: only the items the renderer shows, and a margin of about one screen on each side, are
 * built and sent. Each item is its own reactive boundary, so a change an item reads (its own
 * selected state, through `derived`) patches that item alone.
 *
 *   LazyList({
 *     itemCount: entries.length,
 *     itemExtent: 57,
 *     itemKey: (i) => entries[i].path,
 *     itemBuilder: (i) => ListTile({ title: Text(entries[i].basename), ... }),
 *     onScrollEnd: () => controller.loadMore(),
 *   })
 *
 * The list is rebuilt with the boundary that made it (new data, new count); between such rebuilds
 * a scroll only builds the items that come into range and drops those that leave it. Its visible
 * range outlives those rebuilds, so the user keeps their place; give the list a different `key`
 * to start again at the top (another folder).
 */
import { Rx } from '../rx.js';
import { gridColumns } from './grid_columns.js';
import type { ImageSource, Insets } from './protocol.js';
import { node, type Child, type Node } from './widget.js';
import { pictureSource, type PictureRef } from './widgets.js';

/** The items the renderer shows, first and last index (both included). */
export interface VisibleRange {
  first: number;
  last: number;
}

/**
 * Where each page of a set (the tabs of a screen) was scrolled to, by the page's key, so that a
 * page shown again starts where the user left it; and the item count at which a page last asked
 * for more, so that it asks once per count.
 */
export class ScrollPositions {
  private readonly pages = new Map<string, PagePosition>();

  /** The position of the page under `key` (internal: the element tree keeps it up to date). */
  of(key: string): PagePosition {
    let page = this.pages.get(key);
    if (!page) this.pages.set(key, (page = { range: new Rx<VisibleRange | null>(null), askedAtCount: -1 }));
    return page;
  }
}

/** A page's visible range and the count at which it last asked for more (internal). */
export interface PagePosition {
  readonly range: Rx<VisibleRange | null>;
  askedAtCount: number;
}

/** How the items are laid out: rows of one height, or square cells of at most `maxCellExtent`. */
export type LazyLayout = { kind: 'list'; itemExtent: number; itemExtents?: number[] } | { kind: 'grid'; maxCellExtent: number; spacing: number };

/** What the element tree needs to build a lazy list (internal). */
export interface LazyListSpec {
  itemCount: number;
  itemBuilder: (index: number) => Child;
  itemKey?: (index: number) => string;
  layout: LazyLayout;
  header?: Child;
  padding?: Insets;
  onScrollEnd?: () => void | Promise<void>;
  onNearEnd?: () => boolean;
  footer?: Child;
  positions?: { store: ScrollPositions; key: string };
  onTap?: (index: number) => void | Promise<void>;
  onLongPress?: (index: number) => void | Promise<void>;
}

/** What lists and grids share: paging, a footer and a kept position. */
interface PagingOptions {
  /** Called when a scroll comes to rest at the end (paging). */
  onScrollEnd?: () => void | Promise<void>;
  /**
   * Called after a frame in which the visible items came within two screens of the end (at once
   * when they do not fill the screen), once per item count: the next page arrives before the user
   * gets there, and a short page still pages on. Gives false when it could not start now; the
   * list then asks again at its next build.
   */
  onNearEnd?: () => boolean;
  /** Drawn after the items, scrolled with them (a spinner while the next page loads). */
  footer?: Child;
  /** Keeps the list's position under `key` in `store`, over rebuilds of whatever shows it. */
  positions?: { store: ScrollPositions; key: string };
}

export interface LazyListOptions extends PagingOptions {
  itemCount: number;
  /** Builds item `index`; called only for items in and near the visible range. */
  itemBuilder: (index: number) => Child;
  /** Every row's height in logical units (a list tile with a divider is 57). */
  itemExtent: number;
  /**
   * Row `index`'s own height, for short lists whose rows differ (a card that grows a line); every
   * row's height is then sent, so long lists keep one `itemExtent`.
   */
  itemExtentOf?: (index: number) => number;
  /** The item's identity (a path, an id); the index when absent. */
  itemKey?: (index: number) => string;
  /** Drawn above the rows and scrolled with them (a title); always built. */
  header?: Child;
  padding?: Insets;
  key?: string;
}

/** A vertical list of `itemCount` rows of `itemExtent` units, built as they come into view. */
export function LazyList(o: LazyListOptions): Node {
  const spec: LazyListSpec = {
    itemCount: o.itemCount,
    itemBuilder: o.itemBuilder,
    itemKey: o.itemKey,
    layout: { kind: 'list', itemExtent: o.itemExtent, itemExtents: o.itemExtentOf && Array.from({ length: o.itemCount }, (_, index) => o.itemExtentOf!(index)) },
    header: o.header,
    padding: o.padding,
    ...pagingOf(o),
  };
  return node('LazyBuilder', { spec }, undefined, o.key);
}

const pagingOf = (o: PagingOptions): PagingOptions => ({ onScrollEnd: o.onScrollEnd, onNearEnd: o.onNearEnd, footer: o.footer, positions: o.positions });

/** One picture of a lazy image grid. */
export interface LazyGridItem {
  picture: PictureRef;
  label: string;
  selected?: boolean;
}

export interface LazyImageGridOptions extends PagingOptions {
  itemCount: number;
  /** Item `index`'s picture; called only for cells in and near the visible range. */
  itemBuilder: (index: number) => LazyGridItem;
  itemKey?: (index: number) => string;
  /** Cells are square and at most this wide (default 160). */
  maxCellExtent?: number;
  spacing?: number;
  onTap?: (index: number) => void | Promise<void>;
  onLongPress?: (index: number) => void | Promise<void>;
  key?: string;
}

/** A grid of square pictures, built as they come into view; tap and long press give the item's index. */
export function LazyImageGrid(o: LazyImageGridOptions): Node {
  const spec: LazyListSpec = {
    itemCount: o.itemCount,
    itemBuilder: (index) => gridCell(o.itemBuilder(index)),
    itemKey: o.itemKey,
    layout: { kind: 'grid', maxCellExtent: o.maxCellExtent ?? 160, spacing: o.spacing ?? 4 },
    ...pagingOf(o),
    onTap: o.onTap,
    onLongPress: o.onLongPress,
  };
  return node('LazyBuilder', { spec }, undefined, o.key);
}

function gridCell(item: LazyGridItem): Node {
  const source: ImageSource = pictureSource(item.picture);
  return node('GridCell', { source, label: item.label, selected: item.selected });
}

/** How many items fill a screen of `size` (before the renderer has said what it shows). */
export function itemsPerScreen(layout: LazyLayout, size: { width: number; height: number }): number {
  const height = Math.max(1, size.height);
  if (layout.kind === 'list') return Math.max(1, Math.ceil(height / Math.max(1, layout.itemExtent)));
  const width = Math.max(1, size.width);
  const columns = gridColumns(width, layout.maxCellExtent, layout.spacing);
  const pitch = (width + layout.spacing) / columns;
  return columns * Math.max(1, Math.ceil(height / pitch));
}

/** Screens of items left beyond the view at which a list asks for its next page. */
const NEAR_END_SCREENS = 2;

/** True when `visible` is within `NEAR_END_SCREENS` screens of the last of `count` items. */
export function isNearEnd(visible: VisibleRange, count: number): boolean {
  const shown = Math.max(1, visible.last - visible.first + 1);
  return count - 1 - visible.last <= NEAR_END_SCREENS * shown;
}

/**
 * The items to build for `visible` among `count`: the visible ones and as many again on each side,
 * as [start, end). A range past the end (the list got shorter) slides back to the end.
 */
export function windowAround(visible: VisibleRange, count: number): { start: number; end: number } {
  if (count <= 0) return { start: 0, end: 0 };
  const shown = Math.max(1, visible.last - visible.first + 1);
  const last = Math.min(count - 1, Math.max(0, visible.last));
  const first = Math.max(0, Math.min(visible.first, last - shown + 1));
  return { start: Math.max(0, first - shown), end: Math.min(count, last + 1 + shown) };
}
