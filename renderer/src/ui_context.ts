/** React access to the store and the connection: per-boundary and per-controller subscriptions, handler calls. */
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ControllerRef, ControllerState, HandlerRef, WireNode, WireValue } from '../../src/platform/ui/protocol.js';
import type { UiConnection } from './connection.js';
import type { UiStore } from './store.js';

export interface Ui {
  store: UiStore;
  connection: UiConnection;
}

/** The store and connection the views draw from and send to. */
export const UiContext = createContext<Ui | null>(null);

/** The current store and connection; fails outside `UiContext`. */
export function useUi(): Ui {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('views must be drawn inside UiContext');
  return ui;
}

/** The content of boundary `id`; redraws when a patch replaces it. */
export function useBoundary(id: string): WireNode | undefined {
  const { store } = useUi();
  const subscribe = useCallback((listener: () => void) => store.subscribe(`b:${id}`, listener), [store, id]);
  return useSyncExternalStore(subscribe, () => store.boundary(id));
}

/** The root boundary's id. */
export function useRootId(): string | null {
  const { store } = useUi();
  const subscribe = useCallback((listener: () => void) => store.subscribe('root', listener), [store]);
  return useSyncExternalStore(subscribe, () => store.root);
}

/** A controller's state and a setter that shows the user's change at once and tells the app. */
export function useController(ref: ControllerRef | undefined): [ControllerState | undefined, (state: ControllerState) => void] {
  const { store, connection } = useUi();
  const id = ref?.$c ?? '';
  const subscribe = useCallback((listener: () => void) => store.subscribe(`c:${id}`, listener), [store, id]);
  const state = useSyncExternalStore(subscribe, () => store.controller(id));
  const set = useCallback(
    (next: ControllerState) => {
      if (!id) return;
      store.setFromUser(id, next);
      connection.send({ type: 'controller', id, state: next });
    },
    [store, connection, id],
  );
  return [state, set];
}

/** A function that fires handler `ref` with its arguments, or undefined when there is no handler. */
export function useHandler(ref: HandlerRef | undefined): ((...args: WireValue[]) => void) | undefined {
  const { connection } = useUi();
  const id = ref?.$h;
  const fire = useCallback((...args: WireValue[]) => id && connection.send({ type: 'event', handler: id, args }), [connection, id]);
  return id ? fire : undefined;
}
