/** The renderer page: connects to the app, reports the drawing area, draws what the app sends. */
import { useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ClientMessage } from '../../src/platform/ui/protocol.js';
import './app.css';
import { UiConnection } from './connection.js';
import { BoundaryView, ViewsContext } from './node_view.js';
import { UiStore } from './store.js';
import { installSystemBack } from './system_back.js';
import { UiContext, useRootId, useUi } from './ui_context.js';
import { VIEWS } from './views.js';

const phone = document.getElementById('phone')!;
/**
 * Measured afresh on each call, so the connection and the resize observer both get the current
 * size; a missing or zero devicePixelRatio counts as 1.
 */
const viewport = (): ClientMessage => ({ type: 'viewport', width: Math.round(phone.clientWidth), height: Math.round(phone.clientHeight), pixelRatio: window.devicePixelRatio || 1 });

const store = new UiStore();
const connection = new UiConnection(store, viewport);

// Observing also reports the starting size once, so `--screen-height`, which full-height pictures
// use, is set without waiting for a resize.
new ResizeObserver(() => {
  phone.style.setProperty('--screen-height', `${phone.clientHeight}px`);
  connection.send(viewport());
}).observe(phone);
installSystemBack((message) => connection.send(message));
connection.open();

function App(): ReactNode {
  const rootId = useRootId();
  const { connection: link } = useUi();
  // The snapshot is a plain string because React compares snapshots by identity, and a new object
  // each time would redraw endlessly. Refusal is tested first, so it wins over the connected flag.
  const status = useSyncExternalStore(
    (listener) => link.onStatus(listener),
    () => (link.refused ? 'refused' : link.connected ? 'connected' : 'away'),
  );
  // The root boundary depends only on `rootId`, so what was drawn stays under the notice while the
  // link is away.
  return (
    <>
      {rootId && <BoundaryView node={{ t: 'Boundary', p: { id: rootId } }} p={{ id: rootId }} axis="column" />}
      {status !== 'connected' && (
        <div className="z-offline" role="status">
          {status === 'refused' ? 'This page’s access was replaced. Open the new address the app printed (UI: …).' : rootId ? 'Reconnecting…' : 'Connecting…'}
        </div>
      )}
    </>
  );
}

// NodeView throws without ViewsContext, so both providers must enclose App.
createRoot(phone).render(
  <UiContext.Provider value={{ store, connection }}>
    <ViewsContext.Provider value={VIEWS}>
      <App />
    </ViewsContext.Provider>
  </UiContext.Provider>,
);
