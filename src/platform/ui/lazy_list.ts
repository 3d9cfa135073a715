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
import { gridColumns } from './grid_columns.js';
import type { ImageSource, Insets } from './protocol.js';
import { node, type Child, type Node } from './widget.js';
import { pictureSource, type PictureRef } from './widgets.js';

/** The items the renderer shows, first and last index (both included). */
export interface VisibleRange {
  first: number;
  last: number;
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
  onTap?: (index: number) => void | Promise<void>;
  onLongPress?: (index: number) => void | Promise<void>;
}

export interface LazyListOptions {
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
  /** Called when a scroll comes to rest at the end (paging). */
  onScrollEnd?: () => void | Promise<void>;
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
    onScrollEnd: o.onScrollEnd,
  };
  return node('LazyBuilder', { spec }, undefined, o.key);
}

/** One picture of a lazy image grid. */
export interface LazyGridItem {
  picture: PictureRef;
  label: string;
  selected?: boolean;
}

export interface LazyImageGridOptions {
  itemCount: number;
  /** Item `index`'s picture; called only for cells in and near the visible range. */
  itemBuilder: (index: number) => LazyGridItem;
  itemKey?: (index: number) => string;
  /** Cells are square and at most this wide (default 160). */
  maxCellExtent?: number;
  spacing?: number;
  onTap?: (index: number) => void | Promise<void>;
  onLongPress?: (index: number) => void | Promise<void>;
  onScrollEnd?: () => void | Promise<void>;
  key?: string;
}

/** A grid of square pictures, built as they come into view; tap and long press give the item's index. */
export function LazyImageGrid(o: LazyImageGridOptions): Node {
  const spec: LazyListSpec = {
    itemCount: o.itemCount,
    itemBuilder: (index) => gridCell(o.itemBuilder(index)),
    itemKey: o.itemKey,
    layout: { kind: 'grid', maxCellExtent: o.maxCellExtent ?? 160, spacing: o.spacing ?? 4 },
    onScrollEnd: o.onScrollEnd,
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
