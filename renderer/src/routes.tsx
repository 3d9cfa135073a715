/**
 * The navigator's routes and the overlays above them. Only what is at or above the topmost
 * opaque route (a page or full-screen route) is visible; routes below it stay mounted but hidden,
 * so their scroll positions survive.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import type { WidgetProps, WireNode } from '../../src/platform/ui/protocol.js';
import { IconGlyph } from './icons.js';
import { SpinnerGlyph } from './indicators.js';
import { Children, NodeView, slotted, slottedAll, type ViewProps } from './node_view.js';
import { cssColor } from './style.js';
import { useHandler } from './ui_context.js';

const DIM = 0x8a000000;

/** The routes bottom to top, then the toast. Only the top route takes input; those below a page are hidden too. */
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
        <RouteLayer key={route.k ?? i} node={route} p={route.p as WidgetProps['Route']} hidden={i < base} covered={i < routes.length - 1} />
      ))}
      {toast && <NodeView key={toast.k} node={toast} axis="column" />}
    </div>
  );
}

/** A route drawn on its own (normally Root draws them). */
export function Route({ node, p }: ViewProps<'Route'>): ReactNode {
  return <RouteLayer node={node} p={p} hidden={false} covered={false} />;
}

function RouteLayer({ node, p, hidden, covered }: { node: WireNode; p: WidgetProps['Route']; hidden: boolean; covered: boolean }): ReactNode {
  const dismiss = useHandler(p.onDismiss);
  const section = useRef<HTMLElement>(null);
  const modal = p.kind !== 'page' && p.kind !== 'fullscreen';
  useRouteFocus(section, covered);
  const content = <Children nodes={node.c} axis="column" />;
  const barrier = p.kind === 'dialog' || p.kind === 'sheet' ? DIM : p.kind === 'popup' ? 0x00000000 : undefined;
  return (
    <section
      ref={section}
      tabIndex={-1}
      className={`z-route z-route-${p.kind}`}
      aria-hidden={hidden || undefined}
      inert={covered || undefined}
      style={{ visibility: hidden ? 'hidden' : undefined, background: cssColor(p.barrierColor ?? barrier) }}
      onKeyDown={modal ? keepTabInside : undefined}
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
        {p.detail !== undefined && <span className="z-toast-detail">{p.detail}</span>}
      </div>
    </div>
  );
}

/** A dialog card: title, optional content, actions at the bottom right; Enter confirms. */
export function AlertDialog({ node, p }: ViewProps<'AlertDialog'>): ReactNode {
  const content = slotted(node.c, 'content');
  const confirm = useHandler(p.onConfirm);
  return (
    <div
      className="z-dialog"
      role="dialog"
      aria-modal="true"
      tabIndex={-1}
      aria-label={p.title}
      onKeyDown={(e) => {
        // On a button, Enter is that button's own press.
        if (e.key !== 'Enter' || e.defaultPrevented || e.repeat || !confirm || (e.target as Element).closest(CONTROLS)) return;
        e.preventDefault();
        confirm();
      }}
    >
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

/** What Tab stops at; inert parts are skipped by the browser and filtered out here. */
const FOCUSABLE = 'button:not(:disabled), input:not(:disabled), [tabindex]:not([tabindex="-1"])';
/** Controls that handle Enter themselves. */
const CONTROLS = 'button, [role="button"], [role="checkbox"], [role="tab"], [role="option"]';

/**
 * A route takes the focus when it opens on top (unless something in it already took it, like a
 * text field set to autofocus), so the keyboard acts on what is shown; when it closes, the focus
 * goes back to where it was when the route opened, if that is still on screen.
 */
function useRouteFocus(section: RefObject<HTMLElement | null>, covered: boolean): void {
  // Taken while drawing, before a child's autofocus moves the focus.
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  useEffect(
    () => () => {
      if (opener?.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
    },
    [opener],
  );
  useEffect(() => {
    const own = section.current;
    // A dialog takes it itself, so that Enter reaches its confirmation.
    if (!covered && own && !own.contains(document.activeElement)) (own.querySelector<HTMLElement>('[role="dialog"]') ?? own).focus({ preventScroll: true });
  }, [covered, section]);
}

/** Tab and Shift+Tab go round the controls of a modal route instead of leaving it. */
function keepTabInside(e: KeyboardEvent<HTMLElement>): void {
  if (e.key !== 'Tab') return;
  const stops = [...e.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
  if (stops.length === 0) return e.preventDefault();
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const next = e.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at === -1 || at === stops.length - 1 ? 0 : at + 1;
  e.preventDefault();
  stops[next].focus();
}
