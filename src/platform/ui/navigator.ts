/**
 * The root navigator: a stack of routes (pages, dialogs, sheets, popups), each built into its
 * own boundary. `push` gives a promise of the route's result; closing a route removes the
 * non-permanent controllers registered while it was current.
 *
 * Route lifecycle:  active ──pop/remove──▶ closed   (a closed route never comes back)
 */
import { registry } from '../registry.js';
import { RxList } from '../rx.js';
import type { RouteKind } from './protocol.js';
import type { Boundary, ElementTree } from './element_tree.js';
import { StatelessWidget, type BuildContext, type Child, type PopScopeOptions } from './widget.js';

export enum RouteState {
  active = 'active',
  closed = 'closed',
}

export interface RouteOptions {
  arguments?: Record<string, unknown>;
  kind?: RouteKind;
  /** A tap on the barrier closes the route (dialogs, sheets). */
  barrierDismissible?: boolean;
  barrierColor?: number;
}

let nextRouteId = 1;

export class Route<T = unknown> {
  readonly id = `r${nextRouteId++}`;
  readonly kind: RouteKind;
  readonly arguments: Readonly<Record<string, unknown>>;
  readonly barrierDismissible: boolean;
  readonly barrierColor: number | undefined;
  state = RouteState.active;
  popScope: PopScopeOptions | null = null;
  boundary!: Boundary;
  /** Completes with the result the route was closed with (undefined when none). */
  readonly popped: Promise<T | undefined>;
  private complete!: (result: T | undefined) => void;

  constructor(readonly content: StatelessWidget | ((ctx: BuildContext) => Child), options: RouteOptions) {
    this.kind = options.kind ?? 'page';
    this.arguments = options.arguments ?? {};
    this.barrierDismissible = options.barrierDismissible ?? (this.kind === 'dialog' || this.kind === 'sheet');
    this.barrierColor = options.barrierColor;
    this.popped = new Promise((resolve) => (this.complete = resolve));
  }

  /** Pages and full-screen routes hide what is below them. */
  get opaque(): boolean {
    return this.kind === 'page' || this.kind === 'fullscreen';
  }

  build(ctx: BuildContext): Child {
    return this.content instanceof StatelessWidget ? this.content.build(ctx) : this.content(ctx);
  }

  close(result: T | undefined): void {
    if (this.state !== RouteState.active) throw new Error(`route ${this.id} is already closed`);
    this.state = RouteState.closed;
    this.boundary.dispose();
    this.complete(result);
  }
}

export class AppNavigator {
  /** Bottom to top. */
  readonly routes = new RxList<Route<any>>();

  constructor(
    private readonly tree: ElementTree,
    private readonly viewport: () => { width: number; height: number },
  ) {}

  get top(): Route<any> | undefined {
    const all = this.routes.peek();
    return all[all.length - 1];
  }

  /** Opens a screen (or a dialog, sheet or popup) on top; resolves with its result when closed. */
  push<T = unknown>(content: StatelessWidget | ((ctx: BuildContext) => Child), options: RouteOptions = {}): Promise<T | undefined> {
    return this.pushRoute(new Route<T>(content, options)).popped;
  }

  pushRoute<T>(route: Route<T>): Route<T> {
    const viewport = this.viewport;
    const ctx: BuildContext = {
      routeId: route.id,
      arguments: route.arguments,
      get size() {
        return viewport();
      },
      setPopScope: (options) => (route.popScope = options),
    };
    route.boundary = this.tree.createDetached((c) => route.build(c), ctx);
    this.routes.add(route);
    registry.currentScope = route.id;
    return route;
  }

  /** True when there is a route below the top one to go back to. */
  canPop(): boolean {
    return this.routes.peek().length > 1;
  }

  /** Closes the top route with `result`, if it can be popped. */
  pop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    this.removeRoute(this.top!, result);
    return true;
  }

  /** Closes `route` wherever it is in the stack. */
  removeRoute<T>(route: Route<T>, result?: T): void {
    if (!this.routes.peek().includes(route)) return;
    this.routes.remove(route);
    route.close(result);
    registry.closeScope(route.id);
    registry.currentScope = this.top?.id ?? null;
  }

  isTop(route: Route<any>): boolean {
    return this.top === route;
  }

  contains(route: Route<any>): boolean {
    return this.routes.peek().includes(route);
  }

  /** System back (browser Back, Escape, Android back): the top route may refuse it. */
  handleSystemBack(): void {
    const route = this.top;
    if (!route) return;
    if (route.popScope && !route.popScope.canPop) {
      route.popScope.onPopInvoked?.(false);
      return;
    }
    const didPop = this.pop();
    route.popScope?.onPopInvoked?.(didPop);
  }
}
