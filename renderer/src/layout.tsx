/** Layout widgets: flex rows and columns, stacks, alignment, padding, fixed sizes, boxes, dividers. */
import type { CSSProperties, ReactNode } from 'react';
import type { BoxStyle } from '../../src/platform/ui/protocol.js';
import { BOX, Children, FILL, growth, PASS, type ViewProps } from './node_view.js';
import { alignmentStyle, cssColor, cssInsets, flexStyle } from './style.js';

/** Flutter's Column: cross axis centred by default; fills its parent's height unless `shrink`. */
export function Column({ node, p, axis }: ViewProps<'Column'>): ReactNode {
  return (
    <div className={PASS} style={{ ...flexStyle('column', p), flexShrink: 0, ...growth('column', axis, !p.shrink) }}>
      <Children nodes={node.c} axis="column" />
    </div>
  );
}

/** Flutter's Row: cross axis centred by default; fills its parent's width unless `shrink`. */
export function Row({ node, p, axis }: ViewProps<'Row'>): ReactNode {
  return (
    <div className={p.shrink ? undefined : FILL} style={{ ...flexStyle('row', p), flexShrink: 0, ...growth('row', axis, !p.shrink) }}>
      <Children nodes={node.c} axis="row" />
    </div>
  );
}

/** Children drawn on top of each other in one grid cell; the stack is as large as its largest child. */
export function Stack({ node, p }: ViewProps<'Stack'>): ReactNode {
  const place = alignmentStyle(p.alignment, 'column');
  return (
    <div style={{ display: 'grid', gridTemplate: 'minmax(0, 1fr) / minmax(0, 1fr)', flex: '1 1 auto', alignSelf: 'stretch', minHeight: 0, overflow: 'hidden' }}>
      {node.c?.map((child, index) => (
        <div key={child.k ?? index} className="z-col z-stack-layer" style={{ ...place, gridArea: '1 / 1', minHeight: 0, minWidth: 0 }}>
          <Children nodes={[child]} axis="column" />
        </div>
      ))}
    </div>
  );
}

function Aligned({ node, style }: { node: ViewProps<'Align'>['node']; style: CSSProperties }): ReactNode {
  return (
    <div className={FILL} style={{ ...style, flex: '1 1 auto', alignSelf: 'stretch', minWidth: 0, minHeight: 0 }}>
      <Children nodes={node.c} axis="row" />
    </div>
  );
}

/** Fills the space it is given and puts its child at `alignment`. */
export function Align({ node, p }: ViewProps<'Align'>): ReactNode {
  return <Aligned node={node} style={alignmentStyle(p.alignment)} />;
}

/** Fills the space it is given and centres its child. */
export function Center({ node }: ViewProps<'Center'>): ReactNode {
  return <Aligned node={node} style={alignmentStyle('center')} />;
}

/** Insets its child. */
export function Padding({ node, p }: ViewProps<'Padding'>): ReactNode {
  return (
    <div className={PASS} style={{ ...BOX, padding: cssInsets(p.padding) }}>
      <Children nodes={node.c} axis="column" />
    </div>
  );
}

/** A fixed width and/or height. */
export function SizedBox({ node, p }: ViewProps<'SizedBox'>): ReactNode {
  return (
    <div className={p.width === undefined ? PASS : 'z-col'} style={{ ...BOX, width: p.width, height: p.height }}>
      <Children nodes={node.c} axis="column" />
    </div>
  );
}

/** Takes its `flex` share of what the parent Row or Column has left. */
export function Expanded({ node, p }: ViewProps<'Expanded'>): ReactNode {
  return (
    <div className={PASS} style={{ ...BOX, flex: `${p.flex ?? 1} 1 0px` }}>
      <Children nodes={node.c} axis="column" />
    </div>
  );
}

/** Empty space taking its `flex` share. */
export function Spacer({ p }: ViewProps<'Spacer'>): ReactNode {
  return <div style={{ flex: `${p.flex ?? 1} 1 0px` }} />;
}

/** Children in rows that wrap. */
export function Wrap({ node, p }: ViewProps<'Wrap'>): ReactNode {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: p.spacing, rowGap: p.runSpacing, alignItems: 'center' }}>
      <Children nodes={node.c} axis="row" />
    </div>
  );
}

/** A box's own look: size, colour, corners, border, shadow. */
export function boxLook(p: BoxStyle): CSSProperties {
  return {
    width: p.width,
    height: p.height,
    padding: cssInsets(p.padding),
    margin: cssInsets(p.margin),
    background: cssColor(p.color),
    borderRadius: p.circle ? '50%' : p.radius,
    border: p.borderWidth || p.borderColor !== undefined ? `${p.borderWidth ?? 1}px solid ${cssColor(p.borderColor ?? 0xffe0e0e0)}` : undefined,
    boxShadow: p.shadow ? '0 2px 8px rgba(0, 0, 0, 0.12)' : undefined,
    boxSizing: 'border-box',
    overflow: p.radius || p.circle ? 'hidden' : undefined,
  };
}

/** A decorated box around its child. */
export function Container({ node, p }: ViewProps<'Container'>): ReactNode {
  return (
    <div className={`${p.width === undefined ? PASS : 'z-col'}${p.color === undefined ? '' : ' z-painted'}`} style={{ ...BOX, ...boxLook(p) }}>
      <Children nodes={node.c} axis="column" />
    </div>
  );
}

/** A thin line across a Column, or down a Row (or when `vertical`). */
export function Divider({ p, axis }: ViewProps<'Divider'>): ReactNode {
  const vertical = p.vertical ?? axis === 'row';
  const line = cssColor(p.color ?? 0xffe0e0e0);
  const thickness = p.thickness ?? 1;
  return vertical ? (
    <div role="separator" style={{ width: thickness, alignSelf: 'stretch', background: line, marginTop: p.indent, marginBottom: p.indent, flexShrink: 0 }} />
  ) : (
    <div role="separator" className={FILL} style={{ height: thickness, alignSelf: 'stretch', background: line, marginLeft: p.indent, flexShrink: 0 }} />
  );
}

/** Its child, see-through by `opacity`. */
export function Opacity({ node, p }: ViewProps<'Opacity'>): ReactNode {
  return (
    <div className={PASS} style={{ ...BOX, opacity: p.opacity }}>
      <Children nodes={node.c} axis="column" />
    </div>
  );
}
