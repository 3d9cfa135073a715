/**
 * Turns widget trees into wire trees, cut into reactive boundaries.
 *
 * A boundary runs its builder inside a tracking effect; when something it read changes, it is
 * marked dirty and rebuilt alone at the next frame, disposing the boundaries it made before.
 * Handlers and controllers met while expanding are registered under the boundary, so a
 * rebuild or disposal releases exactly what that boundary handed to the renderer.
 */
import { effect } from '@preact/signals-core';
import { print } from '../logging.js';
import { registry } from '../registry.js';
import { Rx, untracked } from '../rx.js';
import { isNearEnd, itemsPerScreen, windowAround, type LazyListSpec, type PagePosition, type VisibleRange } from './lazy_list.js';
import type { ControllerState, WireNode, WireValue } from './protocol.js';
import { UiStateController } from './ui_controllers.js';
import { isNode, StatelessWidget, type BuildContext, type Child, type PopScopeOptions } from './widget.js';

let nextBoundaryId = 1;

export class Boundary {
  readonly id = `b${nextBoundaryId++}`;
  node: WireNode | null = null;
  disposed = false;
  private children: Boundary[] = [];
  /** Children that outlive this boundary's rebuilds (the rows of a lazy list) until dropped or disposed with it. */
  private readonly kept = new Set<Boundary>();
  /** State that outlives rebuilds, by slot: the visible ranges of the lazy lists this boundary makes. */
  readonly memory = new Map<string, unknown>();
  /** Lazy lists made in the current build, to name the slots of those without a key. */
  lazyLists = 0;
  readonly handlerIds: string[] = [];
  readonly controllerIds: string[] = [];
  private stopTracking: (() => void) | null = null;

  constructor(
    private readonly tree: ElementTree,
    private readonly builder: (ctx: BuildContext) => Child,
    readonly ctx: BuildContext,
    readonly parent: Boundary | null,
  ) {}

  /** (Re)builds the content, tracking what the builder reads. */
  build(): void {
    this.release();
    this.lazyLists = 0;
    this.stopTracking?.();
    let first = true;
    const previousScope = registry.currentScope;
    registry.currentScope = this.ctx.routeId || previousScope;
    try {
      this.stopTracking = effect(() => {
        if (!first) {
          // A dependency changed: rebuild at the next frame, with fresh tracking then.
          this.tree.markDirty(this);
          return;
        }
        first = false;
        this.node = this.tree.expandContent(this, this.builder);
      });
    } finally {
      registry.currentScope = previousScope;
    }
    this.tree.noteBuilt(this);
  }

  adopt(child: Boundary): void {
    this.children.push(child);
  }

  /** Keeps `child` across this boundary's rebuilds. */
  keep(child: Boundary): void {
    this.kept.add(child);
  }

  /** Disposes a kept child. */
  drop(child: Boundary): void {
    this.kept.delete(child);
    child.dispose();
  }

  /** Removes this boundary and everything it made. */
  dispose(): void {
    if (this.disposed) return;
    this.release();
    for (const child of this.kept) child.dispose();
    this.kept.clear();
    this.stopTracking?.();
    this.stopTracking = null;
    this.disposed = true;
    this.tree.noteRemoved(this);
  }

  private release(): void {
    for (const child of this.children) child.dispose();
    this.children = [];
    this.tree.releaseHandlers(this.handlerIds.splice(0));
    this.tree.releaseControllers(this.controllerIds.splice(0));
  }
}

type AnyHandler = (...args: any[]) => unknown;

export class ElementTree {
  readonly boundaries = new Map<string, Boundary>();
  readonly handlers = new Map<string, AnyHandler>();
  private readonly controllers = new Map<string, { controller: UiStateController; refs: number }>();
  readonly dirty = new Set<Boundary>();
  private changed = new Set<string>();
  private removed = new Set<string>();
  private changedControllers = new Set<string>();
  private removedControllers = new Set<string>();
  /** Build errors not yet looked at (the tester fails on them). */
  readonly buildErrors: unknown[] = [];

  constructor(
    private readonly requestFrame: () => void,
    /** Runs a callback once after the next committed frame (builds start no work of their own). */
    private readonly afterFrame: (callback: () => void) => void,
  ) {}

  /** A boundary that belongs to nobody (routes, the root); built at the next frame. */
  createDetached(builder: (ctx: BuildContext) => Child, ctx: BuildContext): Boundary {
    const boundary = new Boundary(this, builder, ctx, null);
    this.boundaries.set(boundary.id, boundary);
    this.markDirty(boundary);
    return boundary;
  }

  markDirty(boundary: Boundary): void {
    if (boundary.disposed) return;
    this.dirty.add(boundary);
    this.requestFrame();
  }

  /** A controller changed in code: its state goes out with the next frame. */
  markControllerChanged(controller: UiStateController): void {
    if (!this.controllers.has(controller.controllerId)) return;
    this.changedControllers.add(controller.controllerId);
    this.requestFrame();
  }

  controller(id: string): UiStateController | undefined {
    return this.controllers.get(id)?.controller;
  }

  /** Rebuilds every dirty boundary, parents before children; gives true if any was built. */
  rebuildDirty(): boolean {
    let builtAny = false;
    for (let round = 0; this.dirty.size > 0; round++) {
      if (round === 20) throw new Error('Builds keep marking each other dirty: a build must not change what it reads');
      const batch = [...this.dirty].sort((a, b) => Number(a.id.slice(1)) - Number(b.id.slice(1)));
      this.dirty.clear();
      for (const boundary of batch) {
        if (boundary.disposed) continue;
        boundary.build();
        builtAny = true;
      }
    }
    return builtAny;
  }

  /** What changed since the last call, ready for the wire; null when nothing did. */
  takePatch(): {
    boundaries: Record<string, WireNode>;
    removed: string[];
    controllers: Record<string, ControllerState>;
    removedControllers: string[];
  } | null {
    if (!this.changed.size && !this.removed.size && !this.changedControllers.size && !this.removedControllers.size) return null;
    const boundaries: Record<string, WireNode> = {};
    for (const id of this.changed) {
      const node = this.boundaries.get(id)?.node;
      if (node) boundaries[id] = node;
    }
    const controllers: Record<string, ControllerState> = {};
    for (const id of this.changedControllers) {
      const entry = this.controllers.get(id);
      if (entry) controllers[id] = entry.controller.state();
    }
    const patch = { boundaries, removed: [...this.removed], controllers, removedControllers: [...this.removedControllers] };
    this.changed.clear();
    this.removed.clear();
    this.changedControllers.clear();
    this.removedControllers.clear();
    return patch;
  }

  /** Everything live, for a renderer that just connected. */
  snapshot(): { boundaries: Record<string, WireNode>; controllers: Record<string, ControllerState> } {
    const boundaries: Record<string, WireNode> = {};
    for (const [id, boundary] of this.boundaries) if (boundary.node) boundaries[id] = boundary.node;
    const controllers: Record<string, ControllerState> = {};
    for (const [id, entry] of this.controllers) controllers[id] = entry.controller.state();
    return { boundaries, controllers };
  }

  noteBuilt(boundary: Boundary): void {
    this.changed.add(boundary.id);
  }

  noteRemoved(boundary: Boundary): void {
    this.boundaries.delete(boundary.id);
    this.dirty.delete(boundary);
    if (!this.changed.delete(boundary.id)) this.removed.add(boundary.id);
  }

  releaseHandlers(ids: string[]): void {
    for (const id of ids) this.handlers.delete(id);
  }

  releaseControllers(ids: string[]): void {
    for (const id of ids) {
      const entry = this.controllers.get(id);
      if (!entry || --entry.refs > 0) continue;
      this.controllers.delete(id);
      if (!this.changedControllers.delete(id)) this.removedControllers.add(id);
    }
  }

  expandContent(owner: Boundary, builder: (ctx: BuildContext) => Child): WireNode {
    try {
      return this.expand(builder(owner.ctx), owner) ?? { t: 'SizedBox', p: {} };
    } catch (error) {
      this.buildErrors.push(error);
      print(`Build failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      return { t: 'Text', p: { text: `Build failed: ${String(error)}`, color: 0xffd32f2f } };
    }
  }

  private expand(child: Child, owner: Boundary): WireNode | null {
    if (!child) return null;
    const ctx = owner.ctx;
    if (child instanceof StatelessWidget) {
      const built = this.expand(child.build(ctx), owner);
      if (built && child.key !== undefined && built.k === undefined) built.k = child.key;
      return built;
    }
    switch (child.t) {
      case 'Obx': {
        const boundary = new Boundary(this, child.p.builder as (ctx: BuildContext) => Child, ctx, owner);
        this.boundaries.set(boundary.id, boundary);
        owner.adopt(boundary);
        boundary.build();
        return withKey({ t: 'Boundary', p: { id: boundary.id } }, child.k);
      }
      case 'Builder':
        return withKey(this.expand((child.p.builder as (ctx: BuildContext) => Child)(ctx), owner), child.k);
      case 'PopScope':
        ctx.setPopScope(child.p as unknown as PopScopeOptions);
        return this.expand(child.c?.[0], owner);
      case 'BoundaryRef':
        return withKey({ t: 'Boundary', p: { id: child.p.id as string } }, child.k);
      case 'LazyBuilder':
        return this.expandLazyList(child.p.spec as LazyListSpec, child.k, owner);
      default: {
        const wire: WireNode = { t: child.t };
        if (child.k !== undefined) wire.k = child.k;
        const props: Record<string, WireValue> = {};
        let hasProps = false;
        for (const name in child.p) {
          const value = child.p[name];
          if (value === undefined) continue;
          props[name] = this.serialize(value, owner);
          hasProps = true;
        }
        if (hasProps) wire.p = props;
        if (child.c) {
          const children: WireNode[] = [];
          for (const c of child.c) {
            const expanded = this.expand(c, owner);
            if (expanded) children.push(expanded);
          }
          wire.c = children;
        }
        return wire;
      }
    }
  }

  /**
   * A lazy list is a boundary of its own that reads the list's visible range: a scroll rebuilds
   * it, building the items that came into range and dropping those that left, while the items
   * still in range keep their boundaries. The range is kept by `owner`, so a rebuild of the
   * owner (new data) starts where the user was.
   */
  private expandLazyList(spec: LazyListSpec, key: string | undefined, owner: Boundary): WireNode {
    const slot = key ?? `#${owner.lazyLists++}`;
    let position = spec.positions ? spec.positions.store.of(spec.positions.key) : (owner.memory.get(slot) as PagePosition | undefined);
    if (!position) owner.memory.set(slot, (position = { range: new Rx<VisibleRange | null>(null), askedAtCount: -1 }));
    const page = position;
    const visibleRange = page.range;
    const items = new Map<number, { key: string; boundary: Boundary }>();
    const list: Boundary = new Boundary(this, (ctx) => {
      const count = spec.itemCount;
      const visible = visibleRange.value ?? { first: 0, last: itemsPerScreen(spec.layout, untracked(() => ctx.size)) - 1 };
      const { start, end } = windowAround(visible, count);
      const onNearEnd = spec.onNearEnd;
      if (onNearEnd && count > 0 && page.askedAtCount !== count && isNearEnd(visible, count)) {
        page.askedAtCount = count;
        this.afterFrame(() => {
          if (!onNearEnd()) page.askedAtCount = -1;
        });
      }
      for (const [index, item] of items) {
        if (index < start || index >= end) {
          items.delete(index);
          list.drop(item.boundary);
        }
      }
      const refs: Child[] = [];
      for (let index = start; index < end; index++) {
        const itemKey = spec.itemKey ? spec.itemKey(index) : String(index);
        let item = items.get(index);
        if (item && item.key !== itemKey) {
          list.drop(item.boundary);
          item = undefined;
        }
        if (!item) {
          const boundary = new Boundary(this, () => spec.itemBuilder(index), ctx, list);
          this.boundaries.set(boundary.id, boundary);
          list.keep(boundary);
          boundary.build();
          items.set(index, (item = { key: itemKey, boundary }));
        }
        refs.push({ t: 'BoundaryRef', p: { id: item.boundary.id }, k: itemKey });
      }
      const layout = spec.layout;
      return {
        t: 'LazyList',
        p: {
          count,
          first: start,
          itemExtent: layout.kind === 'list' ? layout.itemExtent : undefined,
          itemExtents: layout.kind === 'list' ? layout.itemExtents : undefined,
          maxCellExtent: layout.kind === 'grid' ? layout.maxCellExtent : undefined,
          spacing: layout.kind === 'grid' ? layout.spacing : undefined,
          padding: spec.padding,
          header: spec.header || undefined,
          footer: spec.footer || undefined,
          // A kept position is scrolled to when the page is drawn anew (or in place of another page).
          restore: spec.positions ? { key: spec.positions.key, first: visibleRange.peek()?.first ?? 0 } : undefined,
          onRange: (first: number, last: number) => {
            // What a renderer reports is checked: a range that is no range leaves the list as it is.
            if (!Number.isInteger(first) || !Number.isInteger(last) || first < 0 || last < first) return;
            const now = visibleRange.peek();
            if (!now || now.first !== first || now.last !== last) visibleRange.value = { first, last };
          },
          onScrollEnd: spec.onScrollEnd,
          onTap: spec.onTap,
          onLongPress: spec.onLongPress,
        },
        c: refs,
      };
    }, owner.ctx, owner);
    this.boundaries.set(list.id, list);
    owner.adopt(list);
    list.build();
    return withKey({ t: 'Boundary', p: { id: list.id } }, key)!;
  }

  private serialize(value: unknown, owner: Boundary): WireValue {
    if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
    if (typeof value === 'function') {
      const id = `${owner.id}.${owner.handlerIds.length}`;
      owner.handlerIds.push(id);
      this.handlers.set(id, value as AnyHandler);
      return { $h: id };
    }
    if (value instanceof UiStateController) {
      const id = value.controllerId;
      const entry = this.controllers.get(id);
      if (entry) entry.refs++;
      else {
        this.controllers.set(id, { controller: value, refs: 1 });
        this.changedControllers.add(id);
        this.removedControllers.delete(id);
      }
      owner.controllerIds.push(id);
      return { $c: id };
    }
    if (value instanceof StatelessWidget || isNode(value)) return this.expand(value, owner) as unknown as WireValue;
    if (Array.isArray(value)) return value.filter((v) => v !== undefined).map((v) => this.serialize(v, owner));
    const out: Record<string, WireValue> = {};
    const record = value as Record<string, unknown>;
    for (const k in record) if (record[k] !== undefined) out[k] = this.serialize(record[k], owner);
    return out;
  }
}

function withKey(node: WireNode | null, key: string | undefined): WireNode | null {
  if (node && key !== undefined && node.k === undefined) node.k = key;
  return node;
}
