/**
 * The world of one browser test file: the app (with whatever boxes it needs) and a phone browser
 * on its page, started before the file's tests and closed after them.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { TestApp } from './app_harness.js';
import { openPhoneBrowser, type PhoneBrowser } from './browser.js';

/** Something a test file starts and must stop (a simulated box, say). */
export interface Disposable {
  dispose(): Promise<unknown>;
}

/** The started app and the phone browser on its page; there once the file's tests run. */
export interface PhoneSession {
  readonly app: TestApp;
  readonly page: Page;
}

/**
 * Runs `start` before the file's tests and opens a phone browser on the app it gives. `start` hands
 * each box it starts to `closeLater`, so a start that fails half way still stops them. After the
 * tests, the browser closes first, then the app, then the boxes.
 */
export function phoneSession(start: (closeLater: <T extends Disposable>(started: T) => T) => Promise<TestApp>, timeoutMs = 60_000): PhoneSession {
  const started: Disposable[] = [];
  let app: TestApp | null = null;
  let browser: PhoneBrowser | null = null;
  beforeAll(async () => {
    app = await start((thing) => {
      started.push(thing);
      return thing;
    });
    browser = await openPhoneBrowser(app.url);
  }, timeoutMs);
  // A failure on a slow machine is read from the log alone: say what the phone showed and what the
  // app printed last (leaving out the page's address, which carries its access token).
  beforeEach(({ onTestFailed }) => {
    onTestFailed(async () => {
      const screens = await browser?.page
        .evaluate(() => {
          const routes = [...document.querySelectorAll<HTMLElement>('.z-route')].map((route) => `${route.className}: ${route.innerText.replace(/\s+/g, ' ').slice(0, 300)}`);
          // The page's own files with their statuses: a page drawn without its style sheet fails in ways of its own.
          const files = performance.getEntriesByType('resource').map((entry) => `${new URL(entry.name).pathname} ${(entry as PerformanceResourceTiming).responseStatus}`);
          return [...routes, `Style sheets: ${document.styleSheets.length}; files: ${files.filter((file) => !file.startsWith('/img/')).join(', ')}`];
        })
        .catch((error: unknown) => [`(the page could not be read: ${String(error)})`]);
      console.log(['The screens, bottom to top, when the test failed:', ...(screens ?? []), "The app's last lines:", ...(app?.output.filter((line) => !line.startsWith('UI: ')).slice(-20) ?? [])].join('\n'));
    });
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    for (const thing of started.reverse()) await thing.dispose();
  });
  const ready = <T>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`the ${what} is not started yet: use it inside a test`);
    return value;
  };
  return {
    get app() {
      return ready(app, 'app');
    },
    get page() {
      return ready(browser, 'phone browser').page;
    },
  };
}
