/**
 * The running user interface: one element tree, frame scheduler and root navigator, with the
 * toast layer drawn above every route. Screens reach it through `rootNavigator()` and
 * `addPostFrameCallback`.
 */
import { Rx } from '../rx.js';
import { ElementTree, type Boundary } from './element_tree.js';
import { FrameScheduler } from './frame_scheduler.js';
import { AppNavigator } from './navigator.js';
import { toast } from './toast.js';
import { setControllerChangeSink } from './ui_controllers.js';
import { node, StatelessWidget, type BuildContext, type Child } from './widget.js';
import { NotReadyError } from '../app_error.js';
import { service, updateServices } from '../services.js';

export interface Viewport {
  width: number;
  height: number;
}

export class UiApp {
  readonly scheduler = new FrameScheduler();
  readonly tree = new ElementTree(
    () => this.scheduler.requestFrame(),
    (callback) => this.scheduler.addPostFrameCallback(callback),
  );
  readonly viewport = new Rx<Viewport>({ width: 390, height: 844 });
  /** Device pixels per logical unit, as the last renderer reported; null until one did. */
  pixelRatio: number | null = null;
  readonly navigator = new AppNavigator(this.tree, () => this.viewport.value);
  readonly root: Boundary;

  constructor() {
    this.scheduler.tree = this.tree;
    setControllerChangeSink((controller) => this.tree.markControllerChanged(controller));
    const rootContext: BuildContext = {
      routeId: '',
      arguments: {},
      get size() {
        return { width: 0, height: 0 };
      },
      setPopScope: () => {},
    };
    this.root = this.tree.createDetached(() => this.buildRoot(), rootContext);
  }

  /** Sets the drawing area's size (the renderer reports it). */
  setViewport(next: Viewport): void {
    const now = this.viewport.peek();
    if (now.width !== next.width || now.height !== next.height) this.viewport.value = next;
  }

  private buildRoot(): Child {
    const routes = this.navigator.routes.value.map((route) =>
      node(
        'Route',
        {
          id: route.id,
          kind: route.kind,
          barrierColor: route.barrierColor,
          barrierDismissible: route.barrierDismissible,
          onDismiss: route.barrierDismissible ? () => this.navigator.removeRoute(route) : undefined,
        },
        [node('BoundaryRef', { id: route.boundary.id })],
        route.id,
      ),
    );
    const current = toast.current.value;
    const toastNode = current ? node('Toast', { kind: current.kind, text: current.text, ...(current.detail !== undefined && { detail: current.detail }) }, undefined, `toast-${current.id}`) : null;
    return node('Root', {}, [...routes, toastNode]);
  }
}

/** Starts the user interface with `home` as its first screen. */
export function runApp(home: StatelessWidget | ((ctx: BuildContext) => Child)): UiApp {
  const ui = new UiApp();
  updateServices({ ui });
  ui.navigator.push(home);
  return ui;
}

/** The running user interface; fails before `runApp`. */
export function uiApp(): UiApp {
  const current = service('ui');
  if (!current) throw new NotReadyError('The user interface is not running: call runApp first');
  return current;
}

/** The app's root navigator. */
export function rootNavigator(): AppNavigator {
  return uiApp().navigator;
}

/** Runs `callback` once after the next drawn frame. */
export function addPostFrameCallback(callback: () => void): void {
  uiApp().scheduler.addPostFrameCallback(callback);
}

declare module '../services.js' {
  interface Services {
    /** The running user interface, once `runApp` started it. */
    ui?: UiApp;
  }
}
