import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ServerMessage, WireNode } from '../../src/platform/ui/protocol.js';
import type { UiServer } from '../../src/ui_server/server.js';
import { describeBrowser, openPhoneBrowser, type PhoneBrowser } from './browser.js';
import { FakeBridge, startRendererServer } from './fake_bridge.js';

const text = (value: string): WireNode => ({ t: 'Text', p: { text: value } });
/**
 * Draws the content of the "b-count" boundary, with 0 in the first frame and 1 in the patch test.
 */
const counter = (n: number): WireNode => ({ t: 'Text', p: { text: `Count: ${n}`, size: 18 } });
const page = (label: string): WireNode => ({ t: 'Center', c: [text(label)] });

/**
 * In these nodes `t` is the widget type, `p` its properties and `c` its children. A `$h` value
 * names a handler to send back, and a `$c` value names a controller whose state comes with the
 * frame. The tab view and the bottom bar both name "c-tabs", which is why a tap on one moves the
 * other.
 */
const SCREEN: WireNode = {
  t: 'Scaffold',
  c: [
    {
      t: 'Slot',
      p: { slot: 'appBar' },
      c: [
        {
          t: 'AppBar',
          p: {
            title: 'Test screen',
            height: 48,
            leading: { t: 'IconButton', p: { icon: 'arrow_back', label: 'Back', enabled: true, onPressed: { $h: 'h-back' } } },
            actions: [{ t: 'IconButton', p: { icon: 'refresh', label: 'Refresh', enabled: true, onPressed: { $h: 'h-refresh' } } }],
          },
        },
      ],
    },
    {
      t: 'Slot',
      p: { slot: 'body' },
      c: [
        {
          t: 'Column',
          p: { crossAxisAlignment: 'stretch' },
          c: [
            { t: 'Padding', p: { padding: [16, 16, 8, 16] }, c: [{ t: 'Boundary', p: { id: 'b-count' } }] },
            { t: 'Padding', p: { padding: [0, 16, 8, 16] }, c: [{ t: 'Button', p: { label: 'Add one', variant: 'elevated', enabled: true, onPressed: { $h: 'h-add' } } }] },
            { t: 'Padding', p: { padding: [0, 16, 8, 16] }, c: [{ t: 'TextField', p: { controller: { $c: 'c-name' }, label: 'Name', hint: 'Your name' } }] },
            { t: 'Expanded', c: [{ t: 'TabView', p: { controller: { $c: 'c-tabs' } }, c: [page('Page one'), page('Page two'), page('Page three')] }] },
          ],
        },
      ],
    },
    {
      t: 'Slot',
      p: { slot: 'bottomBar' },
      c: [
        {
          t: 'BottomTabBar',
          p: {
            controller: { $c: 'c-tabs' },
            items: [
              { label: 'Home', icon: 'home_outlined' },
              { label: 'Search', icon: 'search' },
              { label: 'Setting', icon: 'settings_outlined' },
            ],
          },
        },
      ],
    },
  ],
};

/**
 * The page starts at `root` and follows the Boundary nodes: "b-root" holds "b-screen", which holds
 * "b-count". The counter has a boundary of its own so that a patch can replace it without sending
 * the screen again. Each boundary and controller id used in the tree has its entry here.
 */
const FRAME: Extract<ServerMessage, { type: 'frame' }> = {
  type: 'frame',
  seq: 1,
  root: 'b-root',
  boundaries: {
    'b-root': { t: 'Root', c: [{ t: 'Route', k: 'r1', p: { id: 'r1', kind: 'page' }, c: [{ t: 'Boundary', p: { id: 'b-screen' } }] }] },
    'b-screen': SCREEN,
    'b-count': counter(0),
  },
  controllers: { 'c-name': { kind: 'text', text: 'Ann' }, 'c-tabs': { kind: 'tab', index: 0, length: 3 } },
};

describeBrowser('the renderer in Chromium', () => {
  let phone: PhoneBrowser;
  let ui: UiServer;
  let tab: Page;
  const bridge = new FakeBridge(FRAME);

  beforeAll(async () => {
    ui = await startRendererServer(bridge);
    phone = await openPhoneBrowser(ui.url);
    tab = phone.page;
    await tab.getByText('Count: 0').waitFor();
  });

  afterAll(async () => {
    await phone?.close();
    await ui?.close();
  });

  it('draws the frame: bar, labelled icon buttons, text, button, field with its text, tabs', async () => {
    await expect.poll(() => tab.getByRole('heading', { name: 'Test screen' }).isVisible()).toBe(true);
    expect(await tab.getByLabel('Back').isVisible()).toBe(true);
    expect(await tab.getByRole('button', { name: 'Refresh' }).isVisible()).toBe(true);
    expect(await tab.getByRole('button', { name: 'Add one' }).isVisible()).toBe(true);
    expect(await tab.getByLabel('Name').inputValue()).toBe('Ann');
    expect(await tab.getByText('Page one').isVisible()).toBe(true);
    expect(await tab.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');
    expect(bridge.of('viewport')[0]).toEqual({ type: 'viewport', width: 390, height: 844, pixelRatio: 2 });
  });

  it.each([
    { what: 'a button', target: () => tab.getByRole('button', { name: 'Add one' }), handler: 'h-add' },
    { what: 'an icon button in the bar', target: () => tab.getByLabel('Refresh'), handler: 'h-refresh' },
  ])('a click on $what sends its handler', async ({ target, handler }) => {
    bridge.clear();
    await target().click();
    await expect.poll(() => bridge.of('event')).toEqual([{ type: 'event', handler, args: [] }]);
  });

  it('typing sends the text field state and keeps what was typed', async () => {
    bridge.clear();
    const field = tab.getByLabel('Name');
    await field.click();
    await field.press('End');
    await field.pressSequentially(' Lee');
    await expect.poll(() => bridge.of('controller').at(-1)).toEqual({ type: 'controller', id: 'c-name', state: { kind: 'text', text: 'Ann Lee' } });
    expect(await field.inputValue()).toBe('Ann Lee');
    await field.blur();
  });

  it('Escape and browser Back are the system back', async () => {
    bridge.clear();
    await tab.keyboard.press('Escape');
    await expect.poll(() => bridge.of('back')).toHaveLength(1);
    await tab.goBack();
    await expect.poll(() => bridge.of('back')).toHaveLength(2);
    expect(new URL(tab.url()).searchParams.get('t')).toBe(ui.token);
  });

  it('a tab tap and a sideways drag both select pages through the tab controller', async () => {
    bridge.clear();
    await tab.getByRole('tab', { name: 'Setting' }).click();
    await expect.poll(() => bridge.of('controller')).toEqual([{ type: 'controller', id: 'c-tabs', state: { kind: 'tab', index: 2, length: 3 } }]);
    await expect.poll(() => tab.getByText('Page three').isVisible()).toBe(true);
    await expect.poll(() => tab.getByText('Page one').isVisible()).toBe(false);

    bridge.clear();
    const box = (await tab.getByText('Page three').boundingBox())!;
    const y = box.y + box.height / 2;
    // Dragging the page to the right brings back the page before it.
    await tab.mouse.move(60, y);
    await tab.mouse.down();
    await tab.mouse.move(160, y, { steps: 5 });
    await tab.mouse.move(320, y, { steps: 5 });
    await tab.mouse.up();
    await expect.poll(() => bridge.of('controller')).toEqual([{ type: 'controller', id: 'c-tabs', state: { kind: 'tab', index: 1, length: 3 } }]);
    await expect.poll(() => tab.getByRole('tab', { name: 'Search' }).getAttribute('aria-selected')).toBe('true');
    expect(bridge.of('event')).toEqual([]);
  });

  it('a patch replaces its boundary and controller states', async () => {
    bridge.patch({ boundaries: { 'b-count': counter(1) }, removed: [], controllers: { 'c-tabs': { kind: 'tab', index: 0, length: 3 } }, removedControllers: [] });
    await expect.poll(() => tab.getByText('Count: 1').isVisible()).toBe(true);
    expect(await tab.getByText('Count: 0').count()).toBe(0);
    await expect.poll(() => tab.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');
    expect(await tab.getByLabel('Name').inputValue()).toBe('Ann Lee');
  });

  it('a touch swipe moves the tab view to the next page', async () => {
    bridge.clear();
    const box = (await tab.getByText('Page one').boundingBox())!;
    const y = box.y + box.height / 2;
    // Playwright has no touch drag; Chromium's own input protocol sends real touch events.
    const cdp = await tab.context().newCDPSession(tab);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', 330);
    for (let x = 310; x >= 70; x -= 30) await touch('touchMove', x);
    await touch('touchEnd', 70);
    await expect.poll(() => bridge.of('controller')).toEqual([{ type: 'controller', id: 'c-tabs', state: { kind: 'tab', index: 1, length: 3 } }]);
    await expect.poll(() => tab.getByText('Page two').isVisible()).toBe(true);
    await expect.poll(() => tab.getByText('Page one').isVisible()).toBe(false);
  });
  it('cuts a one-line text in the middle keeping its end whole, and shows a short one with its spaces as they are', async () => {
    const long = 'Holiday in the mountains 2024 with everyone final cut.mp4';
    const cut = (value: string): WireNode => ({ t: 'Text', p: { text: value, maxLines: 1, ellipsis: 'middle' } });
    bridge.patch({ boundaries: { 'b-count': { t: 'SizedBox', p: { width: 200 }, c: [{ t: 'Column', c: [cut(long), cut('a   b.txt'), cut('a b.txt')] }] } }, removed: [], controllers: {}, removedControllers: [] });
    await tab.locator('.z-text-middle').nth(2).waitFor();
    const shown = await tab.locator('.z-text-middle').evaluateAll((texts) =>
      texts.map((t) => {
        const [head, tail] = [t.querySelector('.z-text-head')!, t.querySelector('.z-text-tail')!];
        return { text: t.textContent, headCut: head.scrollWidth > head.clientWidth, tail: tail.textContent, tailWhole: tail.getBoundingClientRect().right <= t.getBoundingClientRect().right + 0.5, width: head.scrollWidth + tail.scrollWidth };
      }),
    );
    expect(shown[0]).toMatchObject({ text: long, headCut: true, tailWhole: true });
    expect(shown[0].tail).toMatch(/cut\.mp4$/);
    expect(shown[1]).toMatchObject({ text: 'a   b.txt', headCut: false, tailWhole: true });
    // Three spaces take more room than one.
    expect(shown[1].width).toBeGreaterThan(shown[2].width);
    expect(await tab.getByText(long, { exact: true }).isVisible()).toBe(true);
  });

  it("ends a list row's cut subtitle with an ellipsis inside the row", async () => {
    const long = 'backup/M5802-ABC123/android/DCIM/Camera/2024/June · 3 Jan 2027, 01:35';
    const slot = (name: string, text: string): WireNode => ({ t: 'TileSlot', p: { slot: name }, c: [{ t: 'Text', p: { text, maxLines: 1, ellipsis: true } }] });
    const tile: WireNode = { t: 'ListTile', p: {}, c: [slot('title', 'IMG_0001.jpg'), slot('subtitle', long)] };
    bridge.patch({ boundaries: { 'b-count': { t: 'SizedBox', p: { width: 200 }, c: [tile] } }, removed: [], controllers: {}, removedControllers: [] });
    const subtitle = tab.getByText(long, { exact: true });
    await subtitle.waitFor();
    const fits = await subtitle.evaluate((text) => {
      const row = text.closest('.z-tile-texts')!.getBoundingClientRect();
      return { cut: text.scrollWidth > text.clientWidth, inside: text.getBoundingClientRect().right <= row.right + 0.5, overflow: getComputedStyle(text).textOverflow };
    });
    expect(fits).toEqual({ cut: true, inside: true, overflow: 'ellipsis' });
  });
});
