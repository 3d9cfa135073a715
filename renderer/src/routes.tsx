/**
 * The navigator's routes and the overlays above them. Only what is at or above the topmost
 * opaque route (a page or full-screen route) is visible; routes below it stay mounted but hidden,
 * so their scroll positions survive.
 */
import type { ReactNode } from 'react';
import type { WidgetProps, WireNode } from '../../src/platform/ui/protocol.js';
import { IconGlyph } from './icons.js';
import { SpinnerGlyph } from './indicators.js';
import { Children, NodeView, slotted, slottedAll, type ViewProps } from './node_view.js';
import { cssColor } from './style.js';
import { useHandler } from './ui_context.js';

const DIM = 0x8a000000;

/** The routes bottom to top, then the toast. */
export function Root({ node }: ViewProps<'Root'>): ReactNode {
  const routes = (node.c ?? []).filter((c) => c.t === 'Route');
  const toast = node.c?.find((c) => c.t === 'Toast');
  let base = 0;
  routes.forEach((route, i) => {
    const kind = (route.p as WidgetProps['Route']).kind;
    if (kind === 'page' || kind === 'fullscreen') base = i;
  });
  return (
    <div className="z-root">
      {routes.map((route, i) => (
        <RouteLayer key={route.k ?? i} node={route} p={route.p as WidgetProps['Route']} hidden={i < base} />
      ))}
      {toast && <NodeView key={toast.k} node={toast} axis="column" />}
    </div>
  );
}

/** A route drawn on its own (normally Root draws them). */
export function Route({ node, p }: ViewProps<'Route'>): ReactNode {
  return <RouteLayer node={node} p={p} hidden={false} />;
}

function RouteLayer({ node, p, hidden }: { node: WireNode; p: WidgetProps['Route']; hidden: boolean }): ReactNode {
  const dismiss = useHandler(p.onDismiss);
  const content = <Children nodes={node.c} axis="column" />;
  const barrier = p.kind === 'dialog' || p.kind === 'sheet' ? DIM : p.kind === 'popup' ? 0x00000000 : undefined;
  return (
    <section
      className={`z-route z-route-${p.kind}`}
      aria-hidden={hidden || undefined}
      inert={hidden || undefined}
      style={{ visibility: hidden ? 'hidden' : undefined, background: cssColor(p.barrierColor ?? barrier) }}
      onClick={(e) => {
        if (e.target === e.currentTarget && p.barrierDismissible) dismiss?.();
      }}
    >
      {p.kind === 'sheet' ? <div className="z-sheet">{content}</div> : content}
    </section>
  );
}

const TOAST_SIGNS = { fail: 'close_circle', success: 'check_circle' } as const;

/** One toast, centred low: loading with a spinner, fail and success with their signs, or plain text. */
export function Toast({ p }: ViewProps<'Toast'>): ReactNode {
  return (
    <div className="z-toast-layer">
      <div className={`z-toast z-toast-${p.kind}`} role="status" aria-live="polite">
        {p.kind === 'loading' && <SpinnerGlyph size={32} color={0xffffffff} />}
        {(p.kind === 'fail' || p.kind === 'success') && <IconGlyph icon={TOAST_SIGNS[p.kind]} size={34} color="#fff" />}
        <span>{p.text}</span>
      </div>
    </div>
  );
}

/** A dialog card: title, optional content, actions at the bottom right. */
export function AlertDialog({ node, p }: ViewProps<'AlertDialog'>): ReactNode {
  const content = slotted(node.c, 'content');
  return (
    <div className="z-dialog" role="dialog" aria-modal="true" aria-label={p.title}>
      <h2 className="z-dialog-title">{p.title}</h2>
      {content && (
        <div className="z-dialog-content">
          <NodeView node={content} axis="column" />
        </div>
      )}
      <div className="z-dialog-actions">
        <Children nodes={slottedAll(node.c, 'actions')} axis="row" />
      </div>
    </div>
  );
}
