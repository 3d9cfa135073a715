/**
 * The web-send routes. Nothing in this app creates a web-send state, so no download session can
 * exist and the routes give their fixed refusals.
 */
import { responseAsset, responseJson } from '../server_utils.js';
import type { Router } from './router.js';

const notInitialized = () => responseJson(403, { message: 'Web send not initialized.' });

export class SendController {
  /** Adds the five web-send routes; `alias` and `fingerprint` are those of this device. */
  installRoutes(_alias: string, _fingerprint: string, router: Router): void {
    router.get('/', () => responseAsset(403));
    router.get('/main.js', () => responseAsset(403));
    router.get('/i18n.json', notInitialized);
    router.post('/api/localsend/v2/prepare-download', notInitialized);
    router.get('/api/localsend/v2/download', (request) =>
      request.query.has('sessionId')
        ? responseJson(403, { message: 'Invalid sessionId.' })
        : responseJson(400, { message: 'Missing sessionId.' }),
    );
  }
}
