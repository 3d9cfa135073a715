/** Text, icons and surfaces: screens with their bars, cards, list rows, avatars and tags. */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { TextStyle, WireNode } from '../../src/platform/ui/protocol.js';
import { IconGlyph } from './icons.js';
import { BOX, Children, FILL, NodeView, PASS, slotted, type ViewProps } from './node_view.js';
import { imageUrl, Picture } from './pictures.js';
import { usePress } from './press.js';
import { contrastOn, cssColor, cssInsets } from './style.js';
import { useHandler } from './ui_context.js';

const WEIGHTS = { normal: 400, medium: 500, bold: 700 } as const;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** How much of a middle-cut text's end always shows: an extension and a few characters before it. */
const MIDDLE_CUT_TAIL = 8;

/** The end a middle cut keeps whole: the extension (up to 10 characters) and the characters before it. */
function tailOf(chars: string[]): number {
  const dot = chars.lastIndexOf('.');
  const extension = dot > 0 && chars.length - dot <= 11 ? chars.length - dot : 0;
  return Math.min(chars.length, extension + MIDDLE_CUT_TAIL);
}

/** Plain text with its style, line limit and ellipsis. */
export function Text({ p }: ViewProps<'Text'>): ReactNode {
  if (p.ellipsis === 'middle') return <MiddleCutText text={p.text} style={p} />;
  // One line never wraps: a long path has no break before its end, and a line clamp would cut
  // it at its last hyphen instead of at the width. More lines may break inside such a word.
  const clamp: CSSProperties =
    p.maxLines === 1 || (p.maxLines === undefined && p.ellipsis)
      ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: p.ellipsis ? 'ellipsis' : 'clip' }
      : p.maxLines !== undefined
        ? { display: '-webkit-box', WebkitLineClamp: p.maxLines, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere', textOverflow: p.ellipsis ? 'ellipsis' : 'clip' }
        : {};
  return (
    <div
      className="z-text"
      style={{
        fontSize: p.size,
        fontWeight: p.weight ? WEIGHTS[p.weight] : undefined,
        color: cssColor(p.color),
        textAlign: p.align,
        textDecoration: p.underline ? 'underline' : undefined,
        width: p.width,
        ...clamp,
      }}
    >
      {p.text}
    </div>
  );
}

/**
 * One line cut in its middle when it does not fit: the head gives way with an ellipsis and the
 * tail stays whole, so "holiday…_0042.jpg" keeps its extension at any width. Both parts are
 * inline, so the line reads (and copies) as the one text it is.
 */
function MiddleCutText({ text, style: p }: { text: string; style: TextStyle }): ReactNode {
  const tail = useRef<HTMLSpanElement>(null);
  const [tailWidth, setTailWidth] = useState(0);
  // Whole letters only: a cut never parts an accent from its letter or an emoji sequence.
  const chars = Array.from(graphemes.segment(text), (s) => s.segment);
  const split = chars.length - tailOf(chars);
  useLayoutEffect(() => setTailWidth(Math.ceil(tail.current!.getBoundingClientRect().width)), [text, p.size, p.weight]);
  return (
    <div
      className="z-text z-text-middle"
      title={text}
      style={{ fontSize: p.size, fontWeight: p.weight ? WEIGHTS[p.weight] : undefined, color: cssColor(p.color), width: p.width, textAlign: p.align, ['--tail' as string]: `${tailWidth}px` }}
    >
      <span className="z-text-head">{chars.slice(0, split).join('')}</span>
      <span ref={tail} className="z-text-tail">
        {chars.slice(split).join('')}
      </span>
    </div>
  );
}

/** An icon; announced as a picture when it has a label. */
export function Icon({ p }: ViewProps<'Icon'>): ReactNode {
  return (
    <span className="z-icon" style={{ color: cssColor(p.color) }}>
      <IconGlyph icon={p.icon} size={p.size} label={p.label} />
    </span>
  );
}

/** A white rounded surface with a soft shadow. */
export function Card({ node, p }: ViewProps<'Card'>): ReactNode {
  const elevation = p.elevation ?? 1;
  return (
    <div
      className={`z-card ${PASS}`}
      style={{
        ...BOX,
        background: cssColor(p.color ?? 0xffffffff),
        borderRadius: p.radius ?? 12,
        margin: cssInsets(p.margin ?? [4, 4, 4, 4]),
        padding: cssInsets(p.padding),
        boxShadow: elevation > 0 ? `0 ${elevation}px ${elevation * 3}px rgba(0, 0, 0, 0.1), 0 0 1px rgba(0, 0, 0, 0.08)` : undefined,
      }}
    >
      <Children nodes={node.c} axis="column" />
    </div>
  );
}

/** A list row: leading, title over subtitle, trailing; tap and long press. */
export function ListTile({ node, p }: ViewProps<'ListTile'>): ReactNode {
  const press = usePress(useHandler(p.onTap), useHandler(p.onLongPress));
  const part = (name: string) => slotted(node.c, name);
  const [leading, title, subtitle, trailing] = [part('leading'), part('title'), part('subtitle'), part('trailing')];
  return (
    <div {...press} className={`z-list-tile ${FILL}${p.dense ? ' z-dense' : ''}${p.selected ? ' z-selected' : ''}${press.role ? ' z-pressable' : ''}`}>
      {leading && <div className="z-tile-leading">{<NodeView node={leading} axis="row" />}</div>}
      <div className="z-tile-texts">
        {title && <div className="z-tile-title">{<NodeView node={title} axis="column" />}</div>}
        {subtitle && <div className="z-tile-subtitle">{<NodeView node={subtitle} axis="column" />}</div>}
      </div>
      {trailing && <div className="z-tile-trailing">{<NodeView node={trailing} axis="row" />}</div>}
    </div>
  );
}

/** A round or square badge with a picture, icon or letters. */
export function Avatar({ p }: ViewProps<'Avatar'>): ReactNode {
  const background = p.backgroundColor ?? (p.image ? 0x00000000 : 0xffe3f2fd);
  const sign = p.icon ? <IconGlyph icon={p.icon} size={Math.round(p.size * 0.6)} /> : null;
  return (
    <div
      className="z-avatar"
      role={p.label ? 'img' : undefined}
      aria-label={p.label}
      style={{
        width: p.size,
        height: p.size,
        borderRadius: p.shape === 'circle' ? '50%' : Math.round(p.size / 6),
        background: cssColor(background),
        color: p.backgroundColor === undefined ? undefined : contrastOn(background),
        fontSize: Math.round(p.size * 0.42),
      }}
    >
      {p.image ? <Picture source={p.image} label="" thumbnail={p.image.kind === 'proxy'} fallback={sign} /> : (sign ?? p.text)}
    </div>
  );
}

/** A small status label in the success, danger or info colours. */
export function Tag({ p }: ViewProps<'Tag'>): ReactNode {
  return <span className={`z-tag z-tag-${p.tone}`}>{p.text}</span>;
}

/** A screen: app bar, body, bottom bar and a floating child. */
export function Scaffold({ node, p }: ViewProps<'Scaffold'>): ReactNode {
  const [appBar, body, bottomBar, floating] = ['appBar', 'body', 'bottomBar', 'floating'].map((s) => slotted(node.c, s));
  return (
    <div
      className="z-scaffold"
      style={{
        background: cssColor(p.backgroundColor ?? 0xfff5f6fa),
        backgroundImage: p.backgroundImage ? `url("${imageUrl(p.backgroundImage)}")` : undefined,
      }}
    >
      {appBar && <NodeView node={appBar} axis="column" />}
      <main className="z-scaffold-body">{body && <NodeView node={body} axis="column" />}</main>
      {bottomBar && <NodeView node={bottomBar} axis="column" />}
      {floating && <div className="z-floating">{<NodeView node={floating} axis="column" />}</div>}
    </div>
  );
}

/** The title bar: leading button, title, actions. */
export function AppBar({ p }: ViewProps<'AppBar'>): ReactNode {
  const leading = p.leading as unknown as WireNode | undefined;
  const actions = (p.actions ?? []) as unknown as WireNode[];
  return (
    <header className="z-app-bar" style={{ height: p.height, minHeight: p.height }}>
      {leading && <NodeView node={leading} axis="row" />}
      <h1 className="z-app-bar-title" style={{ marginLeft: leading ? 4 : 12 }}>
        {p.title}
      </h1>
      <div className="z-app-bar-actions">
        <Children nodes={actions} axis="row" />
      </div>
    </header>
  );
}
