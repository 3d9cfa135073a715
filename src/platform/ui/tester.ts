/**
 * Headless widget tests: runs the app's widget tree in Node with a fake clock, finds widgets by
 * text, icon, key or accessible label among what is on screen, and acts on them as a user would.
 *
 *   const t = await WidgetTester.pumpWidget(new EntryWidget());
 *   await t.tap(t.find.text('File Manager'));
 *   await t.pump(500);
 *   expect(t.exists(t.find.text('Please select a device'))).toBe(true);
 *
 * A build error or a handler's exception fails the next pump, as it would fail the screen.
 */
import { FakeClock, flushAsync, type Clock } from '../clock.js';
import { updateServices } from '../services.js';
import { captureConsole } from '../logging.js';
import { registry } from '../registry.js';
import { batch } from '../rx.js';
import { runApp, type UiApp } from './app.js';
import type { HandlerRef, WireNode, WireValue } from './protocol.js';
import { toast } from './toast.js';
import type { BuildContext, Child, StatelessWidget } from './widget.js';

/** One widget on screen, with the chain of widgets above it (nearest last). */
export interface Match {
  node: WireNode;
  ancestors: WireNode[];
  /** The route it is drawn in. */
  routeId: string;
}

/** The matched widget, then the widgets above it, nearest first. */
function selfAndAncestors(match: Match): WireNode[] {
  return [match.node, ...[...match.ancestors].reverse()];
}

/** The matched widget or the nearest one above it that passes `test`. */
function selfOrAncestor(match: Match, test: (node: WireNode) => boolean): WireNode | undefined {
  return selfAndAncestors(match).find(test);
}

export interface Finder {
  description: string;
  test(node: WireNode): boolean;
}

function textsOf(node: WireNode): string[] {
  const p = node.p ?? {};
  const found: string[] = [];
  if (node.t === 'Text' || node.t === 'Tag' || node.t === 'Toast') found.push(String(p.text));
  if (node.t === 'Toast' && typeof p.detail === 'string') found.push(p.detail);
  if (node.t === 'Button' || node.t === 'Switch') found.push(String(p.label));
  if (node.t === 'AppBar' || node.t === 'AlertDialog') found.push(String(p.title));
  if (node.t === 'Avatar' && typeof p.text === 'string') found.push(p.text);
  if (node.t === 'BottomTabBar') for (const item of p.items as { label: string }[]) if (item.label) found.push(item.label);
  if (node.t === 'WheelPicker') found.push(...(p.items as string[]));
  return found;
}

function labelsOf(node: WireNode): string[] {
  const p = node.p ?? {};
  const found: string[] = [];
  if (['IconButton', 'Image', 'GestureDetector', 'Icon', 'Checkbox', 'Avatar', 'TextField', 'GridCell'].includes(node.t) && typeof p.label === 'string') found.push(p.label);
  if (node.t === 'BottomTabBar') for (const item of p.items as { label: string }[]) found.push(item.label);
  if (node.t === 'ImageGrid') for (const item of p.items as { label: string }[]) found.push(item.label);
  return found;
}

const matches = (pattern: string | RegExp, text: string): boolean => (typeof pattern === 'string' ? text === pattern : pattern.test(text));

export const find = {
  /** Widgets showing exactly this text (or matching the pattern). */
  text: (pattern: string | RegExp): Finder => ({ description: `text ${String(pattern)}`, test: (n) => textsOf(n).some((t) => matches(pattern, t)) }),
  textContaining: (part: string): Finder => ({ description: `text containing "${part}"`, test: (n) => textsOf(n).some((t) => t.includes(part)) }),
  icon: (icon: string): Finder => ({ description: `icon ${icon}`, test: (n) => (n.t === 'Icon' || n.t === 'IconButton') && n.p?.icon === icon }),
  byKey: (key: string): Finder => ({ description: `key ${key}`, test: (n) => n.k === key }),
  /** Widgets whose accessible name is `label` (icon buttons, pictures, tab items). */
  label: (pattern: string | RegExp): Finder => ({ description: `label ${String(pattern)}`, test: (n) => labelsOf(n).some((l) => matches(pattern, l)) }),
  type: (type: WireNode['t']): Finder => ({ description: `type ${type}`, test: (n) => n.t === type }),
};

function isWireNode(value: unknown): value is WireNode {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as WireNode).t === 'string';
}

function handlerId(value: WireValue | undefined): string | null {
  return typeof value === 'object' && value !== null && '$h' in (value as object) ? (value as HandlerRef).$h : null;
}

export class WidgetTester {
  readonly find = find;
  /** Console lines printed since the tester started. */
  readonly consoleLines: string[];
  private readonly errors: unknown[] = [];

  private constructor(
    readonly app: UiApp,
    readonly clock: FakeClock,
    private readonly restoreClock: Clock,
    private readonly restoreConsole: () => void,
    consoleLines: string[],
  ) {
    this.consoleLines = consoleLines;
  }

  /**
   * Starts a fresh app (empty registry, fake clock) showing `home`, and pumps the first frame.
   * `setUp` runs on the fresh registry before the first build (what start-up would register).
   */
  static async pumpWidget(home: StatelessWidget | ((ctx: BuildContext) => Child), options: { clock?: FakeClock; setUp?: () => void } = {}): Promise<WidgetTester> {
    const clock = options.clock ?? new FakeClock();
    const previousClock = updateServices({ clock }).clock!;
    registry.reset();
    toast.cancel();
    const console = captureConsole();
    options.setUp?.();
    const tester = new WidgetTester(runApp(home), clock, previousClock, console.restore, console.lines);
    await tester.pump();
    return tester;
  }

  /**
   * Closes every screen, top first, so that what they started (a list asking for its next page,
   * say) stops with the test instead of reaching into the next one; then puts the real clock and
   * console back.
   */
  dispose(): void {
    const { navigator } = this.app;
    for (const route of [...navigator.routes.peek()].reverse()) navigator.removeRoute(route);
    updateServices({ clock: this.restoreClock });
    this.restoreConsole();
  }

  /** Lets pending work settle and commits frames; with `ms`, moves fake time forward too. */
  async pump(ms = 0): Promise<void> {
    await this.settleFrames();
    if (ms > 0) {
      await this.clock.advance(ms);
      await this.settleFrames();
    }
    this.throwPendingErrors();
  }

  private async settleFrames(): Promise<void> {
    for (let i = 0; i < 50; i++) {
      await flushAsync();
      if (!this.app.scheduler.hasPendingFrame && this.app.tree.dirty.size === 0) return;
      this.app.scheduler.commit();
    }
  }

  private throwPendingErrors(): void {
    const error = this.app.tree.buildErrors.shift() ?? this.errors.shift();
    if (error !== undefined) throw error;
  }

  /** Every widget on screen: routes from the top down to the first opaque one, current tab pages only. */
  onScreen(): Match[] {
    const out: Match[] = [];
    const root = this.resolve(this.app.root.id);
    const routes = (root.c ?? []).filter((r) => r.t === 'Route');
    const start = routes.map((r) => ['page', 'fullscreen'].includes(String(r.p?.kind))).lastIndexOf(true);
    for (const route of routes.slice(Math.max(0, start))) this.walk(route, [], String(route.p?.id), out);
    const toastNode = (root.c ?? []).find((n) => n.t === 'Toast');
    if (toastNode) out.push({ node: toastNode, ancestors: [], routeId: '' });
    return out;
  }

  private resolve(boundaryId: string): WireNode {
    const node = this.app.tree.boundaries.get(boundaryId)?.node;
    if (!node) throw new Error(`boundary ${boundaryId} has not been built; pump first`);
    return node;
  }

  private walk(node: WireNode, ancestors: WireNode[], routeId: string, out: Match[]): void {
    if (node.t === 'Boundary') return this.walk(this.resolve(String(node.p?.id)), ancestors, routeId, out);
    out.push({ node, ancestors, routeId });
    const below = [...ancestors, node];
    let children = node.c ?? [];
    if (node.t === 'TabView') {
      const controllerId = (node.p?.controller as { $c: string }).$c;
      const state = this.app.tree.controller(controllerId)?.state();
      children = state?.kind === 'tab' ? children.slice(state.index, state.index + 1) : children;
    }
    for (const value of Object.values(node.p ?? {})) {
      if (isWireNode(value)) this.walk(value, below, routeId, out);
      else if (Array.isArray(value)) for (const v of value) if (isWireNode(v)) this.walk(v, below, routeId, out);
    }
    for (const child of children) this.walk(child, below, routeId, out);
  }

  /** All matches of `finder` on screen, in drawing order. */
  all(finder: Finder): Match[] {
    return this.onScreen().filter((m) => finder.test(m.node));
  }
  exists(finder: Finder): boolean {
    return this.all(finder).length > 0;
  }
  count(finder: Finder): number {
    return this.all(finder).length;
  }
  /** The one match (or the `index`th); fails when there is none. */
  one(finder: Finder, index = 0): Match {
    const found = this.all(finder);
    if (found.length <= index) {
      throw new Error(`No widget on screen matches ${finder.description}${index ? ` (#${index})` : ''}. On screen: ${JSON.stringify(this.visibleTexts())}`);
    }
    return found[index];
  }
  /** Every text on screen, for failure messages and quick checks. */
  visibleTexts(): string[] {
    return this.onScreen().flatMap((m) => textsOf(m.node));
  }
  /** Matches of `inner` that are drawn inside the widget matched by `outer`. */
  within(outer: Match, inner: Finder): Match[] {
    return this.onScreen().filter((m) => inner.test(m.node) && m.ancestors.includes(outer.node));
  }

  /** Taps the widget: the nearest enclosing control with a tap handler reacts. */
  async tap(finder: Finder, index = 0): Promise<void> {
    await this.gesture(this.one(finder, index), ['onTap', 'onPressed'], []);
  }
  async longPress(finder: Finder, index = 0): Promise<void> {
    await this.gesture(this.one(finder, index), ['onLongPress'], []);
  }
  /** Ticks or unticks a check box, or flips a switch. */
  async toggle(finder: Finder, index = 0): Promise<void> {
    const match = this.one(finder, index);
    const box = selfOrAncestor(match, (n) => n.t === 'Checkbox' || n.t === 'Switch');
    if (!box) throw new Error(`${finder.description} is not a check box or a switch`);
    await this.gesture({ ...match, node: box }, ['onChanged'], [!box.p?.value]);
  }
  /** Types `text` into the text field matched by the finder (or the one inside it). */
  async enterText(finder: Finder, text: string, index = 0): Promise<void> {
    const match = this.one(finder, index);
    const field = match.node.t === 'TextField' ? match.node : this.within(match, find.type('TextField'))[0]?.node;
    if (!field) throw new Error(`${finder.description} is not a text field`);
    this.run(() => this.app.tree.controller((field.p?.controller as { $c: string }).$c)?.applyFromUser({ kind: 'text', text }));
    await this.pump();
  }
  /** Swipes the tab view that holds the matched widget one page towards `direction`. */
  async swipe(finder: Finder, direction: 'left' | 'right'): Promise<void> {
    const match = this.one(finder);
    const view = selfOrAncestor(match, (n) => n.t === 'TabView');
    if (!view) throw new Error(`${finder.description} is not inside a tab view`);
    const controller = this.app.tree.controller((view.p?.controller as { $c: string }).$c);
    const state = controller?.state();
    if (!controller || state?.kind !== 'tab') throw new Error('tab view without a tab controller');
    const index = Math.min(state.length - 1, Math.max(0, state.index + (direction === 'left' ? 1 : -1)));
    this.run(() => controller.applyFromUser({ kind: 'tab', index, length: state.length }));
    await this.pump();
  }
  /** Taps the tab bar item with this label (or index). */
  async tapTab(item: string | number): Promise<void> {
    const bar = this.one(find.type('BottomTabBar'));
    const items = bar.node.p?.items as { label: string }[];
    const index = typeof item === 'number' ? item : items.findIndex((i) => i.label === item);
    if (index < 0) throw new Error(`no tab item "${item}"`);
    const controller = this.app.tree.controller((bar.node.p?.controller as { $c: string }).$c)!;
    this.run(() => controller.applyFromUser({ kind: 'tab', index, length: items.length }));
    await this.pump();
  }
  /** Calls a callback prop of the matched widget, as the renderer would (grid taps, reorders, picker turns, scroll ends). */
  async invoke(finder: Finder, prop: string, ...args: WireValue[]): Promise<void> {
    const match = this.one(finder);
    await this.gesture(match, [prop], args, true);
  }
  /**
   * Scrolls the lazy list that is (or holds) the matched widget so that items `first` to `last`
   * are visible, as the renderer reports a scroll; with `atRest`, the scroll then comes to rest
   * there and the list's end-of-scroll fires when `last` is its last item.
   */
  async scrollList(finder: Finder, first: number, last: number, options: { atRest?: boolean } = {}): Promise<void> {
    const match = this.one(finder);
    const list = selfOrAncestor(match, (n) => n.t === 'LazyList');
    if (!list) throw new Error(`${finder.description} is not a lazy list`);
    const count = Number(list.p?.count);
    await this.gesture({ ...match, node: list }, ['onRange'], [first, Math.min(last, count - 1)], true);
    if (options.atRest && last >= count - 1) await this.gesture({ ...match, node: list }, ['onScrollEnd'], [], true);
  }
  /** The system back action. */
  async back(): Promise<void> {
    this.run(() => this.app.navigator.handleSystemBack());
    await this.pump();
  }

  private async gesture(match: Match, props: string[], args: WireValue[], selfOnly = false): Promise<void> {
    const top = this.app.navigator.top;
    if (top && match.routeId && match.routeId !== top.id) {
      // The top route's barrier takes the gesture.
      if (top.barrierDismissible) this.run(() => this.app.navigator.removeRoute(top));
      return this.pump();
    }
    const chain = selfOnly ? [match.node] : selfAndAncestors(match);
    for (const n of chain) {
      for (const prop of props) {
        const id = handlerId(n.p?.[prop]);
        if (id === null) continue;
        const handler = this.app.tree.handlers.get(id);
        if (handler) this.run(() => handler(...args));
        return this.pump();
      }
      // A disabled control swallows the tap.
      if (n.p && 'enabled' in n.p && n.p.enabled === false) return this.pump();
    }
    return this.pump();
  }

  private run(fn: () => unknown): void {
    try {
      const result = batch(fn);
      if (result instanceof Promise) result.catch((error: unknown) => this.errors.push(error));
    } catch (error) {
      this.errors.push(error);
    }
  }
}
