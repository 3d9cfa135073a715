/**
 * Draws one wire node with the view its type names. Boundaries are looked up in the store, so a
 * patch redraws only the boundary it replaced. `axis` is the direction the parent lays its
 * children out in, which decides how Flutter-like widgets grow inside it.
 */
import { createContext, memo, useContext, type CSSProperties, type ReactNode } from 'react';
import type { WidgetProps, WidgetType, WireNode } from '../../src/platform/ui/protocol.js';
import { useBoundary } from './ui_context.js';

export type Axis = 'row' | 'column';

export interface ViewProps<T extends WidgetType> {
  node: WireNode;
  p: WidgetProps[T];
  axis: Axis;
}

/** One view per widget type; the type makes a missing one a compile error. */
export type ViewTable = { [T in WidgetType]: (props: ViewProps<T>) => ReactNode };

/** The view table NodeView draws with. */
export const ViewsContext = createContext<ViewTable | null>(null);

/** Draws one node; memoised, so unchanged boundaries are not redrawn. */
export const NodeView = memo(function NodeView({ node, axis }: { node: WireNode; axis: Axis }) {
  const views = useContext(ViewsContext);
  if (!views) throw new Error('NodeView needs ViewsContext');
  const View = views[node.t] as (props: ViewProps<WidgetType>) => ReactNode;
  if (!View) return null;
  return <View node={node} p={(node.p ?? {}) as never} axis={axis} />;
});

/** Siblings keyed by their `k`, else by place and type (so a rebuilt boundary keeps its views' state). */
export function Children({ nodes, axis }: { nodes: WireNode[] | undefined; axis: Axis }): ReactNode {
  return nodes?.map((child, index) => (
    <NodeView key={child.k !== undefined ? `k:${child.k}` : `i:${index}:${child.t}`} node={child} axis={axis} />
  ));
}

/** A "Boundary" placeholder: the boundary's current content. */
export function BoundaryView({ p, axis }: ViewProps<'Boundary'>): ReactNode {
  const node = useBoundary(p.id);
  return node ? <NodeView node={node} axis={axis} /> : null;
}

/** The child inside the marker node (Slot, TileSlot, DialogSlot) whose `p.slot` is `name`. */
export function slotted(children: WireNode[] | undefined, name: string): WireNode | undefined {
  return children?.find((c) => (c.p as { slot?: string } | undefined)?.slot === name)?.c?.[0];
}

/** All children of the marker node whose `p.slot` is `name`. */
export function slottedAll(children: WireNode[] | undefined, name: string): WireNode[] {
  return children?.find((c) => (c.p as { slot?: string } | undefined)?.slot === name)?.c ?? [];
}

/** Marker nodes are read by their parents; drawn alone they just show their children. */
export function PassThrough({ node, axis }: ViewProps<'Slot' | 'TileSlot' | 'DialogSlot' | 'TabItemSlot'>): ReactNode {
  return <Children nodes={node.c} axis={axis} />;
}

/**
 * Width classes, so Flutter's "a Row takes all the width it may" reaches the boxes around it:
 * FILL marks what takes the whole width (rows, list rows, fields, dividers); PASS marks a box
 * as wide as its child (cards, padding, columns). app.css stretches a PASS box holding a FILL
 * one inside a column, through boundaries too, as they add no element of their own.
 */
export const FILL = 'z-fill-x';
export const PASS = 'z-col z-pass-x';

/** A single-child box: lays its child out like a tight Flutter box (stretched across). */
export const BOX: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'stretch', minWidth: 0, minHeight: 0, flexShrink: 0 };

/** Growth of a Row/Column/ScrollView of direction `own` inside a parent laying out along `parent`. */
export function growth(own: Axis, parent: Axis, fill: boolean): CSSProperties {
  if (!fill) return {};
  return own === parent ? { flexGrow: 1, flexShrink: 1, flexBasis: 'auto' } : { alignSelf: 'stretch' };
}
