/**
 * The column rule of a grid of square cells, shared by the process (to size a first page) and the
 * renderer (to lay the cells out): as many columns as fit cells of at most `maxCellExtent`.
 */

/** The column count of a grid `width` units wide. */
export function gridColumns(width: number, maxCellExtent: number, spacing: number): number {
  return Math.max(1, Math.ceil((width + spacing) / (maxCellExtent + spacing)));
}
