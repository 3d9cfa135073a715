/**
 * Headless Chromium for end-to-end tests: found on PATH (`chromium`, `chromium-browser`,
 * `google-chrome`) or at the path in ZELVORA_CHROMIUM, started with flags that keep it off the
 * network, and pages opened at phone size. Where no Chromium is found the tests are skipped.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { describe } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';

/** A phone's drawing area in CSS pixels. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export const chromiumPath = findChromium();

/** `describe` for browser tests: skipped, saying why, when no Chromium is found. */
export function describeBrowser(name: string, body: () => void): void {
  if (chromiumPath) describe(name, body);
  else describe.skip(`${name} (skipped: no Chromium on PATH; install Debian's chromium or set ZELVORA_CHROMIUM)`, body);
}

/** Starts headless Chromium; fails with a clear message when there is none. */
export async function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error("No Chromium found: install Debian's chromium or set ZELVORA_CHROMIUM to its path");
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: [...CHROMIUM_ARGS] });
}

function isLoopback(url: URL): boolean {
  return url.hostname === 'localhost' || url.hostname === '[::1]' || url.hostname.startsWith('127.') || url.protocol === 'data:' || url.protocol === 'blob:';
}

/**
 * Opens `url` in a fresh phone-sized context with touch; any request for a non-loopback address
 * other than the app's own (an app on a test host) is aborted, so a page under test cannot reach
 * outside this machine.
 */
export async function openPhonePage(browser: Browser, url: string, viewport = PHONE_VIEWPORT): Promise<Page> {
  const context = await browser.newContext({ viewport, hasTouch: true, deviceScaleFactor: 2 });
  const app = new URL(url).host;
  await context.route((target) => !isLoopback(target) && target.host !== app, (route) => route.abort('blockedbyclient'));
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** A phone page in a Chromium of its own; `close` ends both. */
export interface PhoneBrowser {
  page: Page;
  close(): Promise<void>;
}

/** Launches Chromium and opens `url` in it as `openPhonePage` does. */
export async function openPhoneBrowser(url: string, viewport = PHONE_VIEWPORT): Promise<PhoneBrowser> {
  const browser = await launchBrowser();
  try {
    return { page: await openPhonePage(browser, url, viewport), close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/**
 * How far the first card that holds `text` runs past the list row it is given, in pixels (at most
 * 1 when it fits: scrollHeight rounds up a fraction of a pixel); null when no such card is shown.
 */
export function cardOverflow(page: Page, text: string): Promise<number | null> {
  return page.evaluate((wanted) => {
    const card = [...document.querySelectorAll('.z-card')].find((c) => c.textContent?.includes(wanted));
    const row = card?.parentElement;
    return row ? row.scrollHeight - row.clientHeight : null;
  }, text);
}

/**
 * Finders for what the user sees on the page `page()` gives (read at each call, as tests open
 * their page in `beforeAll`): visible text, visible buttons by name, and a wait for a text.
 */
export function onScreen(page: () => Page) {
  const text = (value: string) => page().getByText(value, { exact: true }).filter({ visible: true });
  return {
    text,
    button: (name: string) => page().getByRole('button', { name, exact: true }).filter({ visible: true }),
    shown: (value: string) => text(value).first().waitFor(),
  };
}
