/**
 * The building blocks of widget trees: plain `Node` objects made by the factories in
 * widgets.ts, and `StatelessWidget` classes whose `build` composes them. Builds are pure:
 * they read observables and return trees; work happens in handlers and post-frame callbacks.
 */
import type { WidgetType } from './protocol.js';

/** Internal node types that never reach the renderer. */
export type InternalType = 'Obx' | 'Builder' | 'PopScope' | 'BoundaryRef' | 'LazyBuilder';

export interface Node {
  t: WidgetType | InternalType;
  k?: string;
  p: Record<string, unknown>;
  c?: Child[];
}

/** Anything a builder may put where a widget goes; null and false draw nothing. */
export type Child = Node | StatelessWidget | null | undefined | false;

/** What a build can see: its route (with the arguments it was opened with) and the screen size. */
export interface BuildContext {
  readonly routeId: string;
  readonly arguments: Readonly<Record<string, unknown>>;
  /** Logical size of the drawing area; reading it subscribes the boundary. */
  readonly size: { width: number; height: number };
  /** Used by `PopScope` to tell the route how to treat the system back action. */
  setPopScope(options: PopScopeOptions): void;
}

/** A widget described by a class with a pure `build`. */
export abstract class StatelessWidget {
  key?: string;
  abstract build(ctx: BuildContext): Child;
}

export function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).t === 'string' && typeof (value as Node).p === 'object';
}

/** Makes a node; undefined props are dropped when the tree is serialized. */
export function node(t: Node['t'], props: object = {}, children?: Child[], key?: string): Node {
  const made: Node = { t, p: props as Record<string, unknown> };
  if (children) made.c = children;
  if (key !== undefined) made.k = key;
  return made;
}

/** A reactive boundary: rebuilt alone when an observable its builder read changes. */
export function Obx(builder: (ctx: BuildContext) => Child, key?: string): Node {
  return node('Obx', { builder }, undefined, key);
}

/** Builds its child with the context, inside the enclosing boundary. */
export function Builder(builder: (ctx: BuildContext) => Child): Node {
  return node('Builder', { builder });
}

export interface PopScopeOptions {
  /** false: the system back action does not pop this route. */
  canPop: boolean;
  /** Called on every system back while this route is on top; `didPop` tells whether it popped. */
  onPopInvoked?: (didPop: boolean) => void;
}

/** Lets a route refuse or handle the system back action. */
export function PopScope(options: PopScopeOptions, child: Child): Node {
  return node('PopScope', options, [child]);
}

