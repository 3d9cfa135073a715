/** The swipeable tab view and the bottom tab bar, both following one tab controller. */
import type { ReactNode } from 'react';
import type { ControllerRef, WireNode } from '../../src/platform/ui/protocol.js';
import { IconGlyph } from './icons.js';
import { NodeView, type ViewProps } from './node_view.js';
import { Pager } from './pager.js';
import { ACCENT, cssColor } from './style.js';
import { useController } from './ui_context.js';

/** The controller's index and a selector that tells the app. */
function useTab(ref: ControllerRef, pages: number): [number, (index: number) => void] {
  const [state, setState] = useController(ref);
  const index = state?.kind === 'tab' ? state.index : 0;
  const length = state?.kind === 'tab' ? state.length : pages;
  return [index, (next) => next !== index && setState({ kind: 'tab', index: next, length })];
}

/** Pages following the tab controller's index; a swipe selects the next page. */
export function TabView({ node, p }: ViewProps<'TabView'>): ReactNode {
  const pages = node.c ?? [];
  const [index, select] = useTab(p.controller, pages.length);
  return <Pager className="z-tab-view" index={index} count={pages.length} onSwipe={select} keepAll page={(i) => <NodeView node={pages[i]} axis="column" />} />;
}

/** Tab items on the same controller; the raised item sits in a circle above the bar. */
export function BottomTabBar({ node, p }: ViewProps<'BottomTabBar'>): ReactNode {
  const [index, select] = useTab(p.controller, p.items.length);
  const slots = new Map<number, WireNode>();
  for (const slot of node.c ?? []) {
    const child = slot.c?.[0];
    if (child) slots.set((slot.p as { index: number }).index, child);
  }
  const selected = cssColor(p.selectedColor ?? ACCENT);
  const unselected = cssColor(p.unselectedColor ?? 0xff9e9e9e);
  return (
    <nav className="z-tab-bar" role="tablist" style={{ background: cssColor(p.backgroundColor ?? 0xffffffff) }}>
      {p.items.map((item, i) => {
        const slot = slots.get(i);
        const raised = i === p.raisedIndex;
        const color = i === index ? selected : unselected;
        const content = (
          <>
            {slot ? <NodeView node={slot} axis="column" /> : item.icon && <IconGlyph icon={item.icon} size={24} />}
            {item.label && <span className="z-tab-label">{item.label}</span>}
          </>
        );
        if (raised && slot) {
          // The raised circle holds its own labelled control; the bar item only places it.
          return (
            <div key={i} className="z-tab-item z-tab-raised" style={{ color }}>
              <div className="z-tab-raised-circle">{content}</div>
            </div>
          );
        }
        return (
          <button
            key={i}
            type="button"
            role="tab"
            aria-selected={i === index}
            aria-label={item.label || `Tab ${i + 1}`}
            className={`z-tab-item${raised ? ' z-tab-raised' : ''}`}
            style={{ color }}
            onClick={() => select(i)}
          >
            {raised ? <div className="z-tab-raised-circle">{content}</div> : content}
          </button>
        );
      })}
    </nav>
  );
}
