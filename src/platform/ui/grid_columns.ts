/**
 * The cell rules of a grid of square cells, shared by the process (to size a first page, to make
 * thumbnails ahead) and the renderer (to lay the cells out, to ask for their thumbnails): as many
 * columns as fit cells of at most `maxCellExtent`, each thumbnail asked for at one width.
 */

/** Grid cells are at most this wide (CSS px); their thumbnails are asked for at this width times the pixel ratio. */
const GRID_THUMBNAIL_CSS_PX = 160;

/** The pixel width a grid cell asks its thumbnail at on a page drawn at `pixelRatio` device pixels per CSS px. */
export function gridThumbnailPixels(pixelRatio: number): number {
  return Math.ceil(GRID_THUMBNAIL_CSS_PX * (pixelRatio > 0 ? pixelRatio : 1));
}

/** The column count of a grid `width` units wide. */
export function gridColumns(width: number, maxCellExtent: number, spacing: number): number {
  return Math.max(1, Math.ceil((width + spacing) / (maxCellExtent + spacing)));
}
