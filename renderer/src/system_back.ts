/**
 * Browser Back and Escape are the app's system back. A history entry of our own sits on top, so
 * Back lands on this page (and is put back after each use) instead of leaving it.
 */
import type { ClientMessage } from '../../src/platform/ui/protocol.js';

/** Routes Back and Escape to `send` as `{ type: 'back' }`. */
export function installSystemBack(send: (message: ClientMessage) => void): void {
  const guard = () => history.pushState({ zelvoraBack: true }, '');
  guard();
  addEventListener('popstate', () => {
    send({ type: 'back' });
    guard();
  });
  addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    send({ type: 'back' });
  });
}
