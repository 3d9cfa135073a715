/**
 * The UI's access token. It is kept in settings.json and reused, so the printed address, a
 * bookmark or a home-screen icon keeps working across restarts; a renewal makes a new one, which
 * shuts out every page still holding the old one.
 */
import { randomBytes } from 'node:crypto';
import { print } from '../platform/logging.js';
import { settings, updateSettingsFile, useSettings } from '../platform/settings.js';

/** What the app makes: 32 random bytes, url-safe. A hand-edited shorter or odd value is replaced. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43,}$/;

/** A fresh token: 32 random bytes, url-safe. */
export const newUiToken = (): string => randomBytes(32).toString('base64url');

/** The kept token, or a new one (saved for the next start) when there is none or `renew` asks. */
export async function uiAccessToken(options: { renew: boolean }): Promise<string> {
  const kept = settings().uiToken;
  if (!options.renew && kept !== null && TOKEN_SHAPE.test(kept)) return kept;
  const token = newUiToken();
  try {
    await updateSettingsFile(settings().dataFolder, { uiToken: token });
    useSettings(settings().with({ uiToken: token }));
  } catch (error) {
    print(`The UI access token could not be kept in ${settings().settingsFile}, so the UI address will change at the next start: ${String(error)}`);
  }
  return token;
}
