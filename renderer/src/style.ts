/** Wire values to CSS: 0xAARRGGBB colours, [top, right, bottom, left] insets, alignments. */
import type { CSSProperties } from 'react';
import type { Alignment, FlexProps, Insets } from '../../src/platform/ui/protocol.js';

/** `rgba(...)` for an 0xAARRGGBB number; undefined stays undefined. */
export function cssColor(argb: number | undefined): string | undefined {
  if (argb === undefined) return undefined;
  const a = Math.floor(argb / 0x1000000) & 0xff;
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** Black or white, whichever reads better on `argb`. */
export function contrastOn(argb: number): string {
  const luminance = 0.299 * ((argb >> 16) & 0xff) + 0.587 * ((argb >> 8) & 0xff) + 0.114 * (argb & 0xff);
  return luminance > 160 ? 'rgba(0, 0, 0, 0.8)' : '#fff';
}

/** `padding`/`margin` text for [top, right, bottom, left]. */
export function cssInsets(insets: Insets | undefined): string | undefined {
  return insets ? insets.map((v) => `${v}px`).join(' ') : undefined;
}

/** The light theme's accent (0xAARRGGBB), for controls that are given no colour. */
export const ACCENT = 0xff2196f3;

const ALIGN: Record<'start' | 'center' | 'end', string> = { start: 'flex-start', center: 'center', end: 'flex-end' };

/** A flex box of `direction` that puts its children at `alignment`. */
export function alignmentStyle(alignment: Alignment = 'topLeft', direction: 'row' | 'column' = 'row'): CSSProperties {
  const vertical = ALIGN[alignment.startsWith('top') ? 'start' : alignment.startsWith('bottom') ? 'end' : 'center'];
  const horizontal = ALIGN[/Left$/.test(alignment) ? 'start' : /Right$/.test(alignment) ? 'end' : 'center'];
  return direction === 'row'
    ? { display: 'flex', flexDirection: 'row', justifyContent: horizontal, alignItems: vertical }
    : { display: 'flex', flexDirection: 'column', justifyContent: vertical, alignItems: horizontal };
}

const MAIN: Record<NonNullable<FlexProps['mainAxisAlignment']>, string> = {
  start: 'flex-start',
  center: 'center',
  end: 'flex-end',
  spaceBetween: 'space-between',
  spaceAround: 'space-around',
  spaceEvenly: 'space-evenly',
};
const CROSS: Record<NonNullable<FlexProps['crossAxisAlignment']>, string> = { start: 'flex-start', center: 'center', end: 'flex-end', stretch: 'stretch' };

/** A Row's or Column's own flex box, aligned the way Flutter's defaults are (cross axis centred). */
export function flexStyle(direction: 'row' | 'column', p: FlexProps): CSSProperties {
  return {
    display: 'flex',
    flexDirection: direction,
    justifyContent: MAIN[p.mainAxisAlignment ?? 'start'],
    alignItems: CROSS[p.crossAxisAlignment ?? 'center'],
    gap: p.gap,
    // A child is never wider than its parent allows, as in Flutter, so long text wraps.
    maxWidth: '100%',
    minWidth: 0,
    minHeight: 0,
  };
}
