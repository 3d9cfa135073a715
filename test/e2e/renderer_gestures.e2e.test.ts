import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { ServerMessage, WireNode } from '../../src/platform/ui/protocol.js';
import type { UiServer } from '../../src/ui_server/server.js';
import { describeBrowser, openPhoneBrowser, type PhoneBrowser } from './browser.js';
import { FakeBridge, startRendererServer } from './fake_bridge.js';
import { finger, middleOf } from './touch.js';

const picture = { kind: 'asset', path: 'assets/images/app.png' } as const;
/**
 * Builds a page, dialog or full-screen layer whose content lives in the named boundary. The
 * `extra` properties join the route's own, as the dialog does with its dismiss handler.
 */
const route = (id: string, kind: string, boundary: string, extra: Record<string, unknown> = {}): WireNode =>
  ({ t: 'Route', k: id, p: { id, kind, ...extra }, c: [{ t: 'Boundary', p: { id: boundary } }] }) as WireNode;

const BODY: WireNode = {
  t: 'ScrollView',
  p: { onScrollEnd: { $h: 'h-end' } },
  c: [
    {
      t: 'GestureDetector',
      p: { onTap: { $h: 'h-tap' }, onLongPress: { $h: 'h-hold' }, label: 'Hold me' },
      c: [{ t: 'Container', p: { height: 56, color: 0xffeeeeee }, c: [{ t: 'Text', p: { text: 'Hold me' } }] }],
    },
    {
      t: 'ImageGrid',
      p: {
        maxCellExtent: 160,
        reorderable: true,
        onTap: { $h: 'h-cell' },
        onReorder: { $h: 'h-reorder' },
        items: ['a', 'b', 'c', 'd'].map((name) => ({ key: name, label: `Picture ${name}`, source: picture })),
      },
    },
    {
      t: 'ImageGrid',
      p: {
        maxCellExtent: 160,
        onTap: { $h: 'h-photo' },
        onLongPress: { $h: 'h-photo-held' },
        items: ['e', 'f'].map((name) => ({ key: name, label: `Photo ${name}`, source: picture })),
      },
    },
    { t: 'WheelPicker', p: { items: ['one', 'two', 'three', 'four', 'five'], selectedIndex: 1, itemExtent: 40, onSelectedItemChanged: { $h: 'h-wheel' } } },
    { t: 'SizedBox', p: { height: 1200 } },
    { t: 'Text', p: { text: 'The end' } },
  ],
};

/**
 * Only "b-root" and "b-page" exist at first; the dialog and the viewer arrive later, each in the
 * same patch as the route that refers to it.
 */
const FRAME: Extract<ServerMessage, { type: 'frame' }> = {
  type: 'frame',
  seq: 1,
  root: 'b-root',
  boundaries: {
    'b-root': { t: 'Root', c: [route('r1', 'page', 'b-page')] },
    'b-page': { t: 'Scaffold', c: [{ t: 'Slot', p: { slot: 'body' }, c: [BODY] }] },
  },
  controllers: {},
};

describeBrowser('gestures in the renderer', () => {
  let phone: PhoneBrowser;
  let ui: UiServer;
  let tab: Page;
  const bridge = new FakeBridge(FRAME);

  beforeAll(async () => {
    ui = await startRendererServer(bridge);
    phone = await openPhoneBrowser(ui.url);
    tab = phone.page;
    await tab.getByText('Hold me').waitFor();
  });

  afterAll(async () => {
    await phone?.close();
    await ui?.close();
  });

  beforeEach(() => bridge.clear());

  it.each([
    { what: 'a quick tap is a tap', holdMs: 0, expected: 'h-tap()' },
    { what: 'a press held past 500 ms is a long press and no tap', holdMs: 800, expected: 'h-hold()' },
  ])('$what', async ({ holdMs, expected }) => {
    await tab.getByRole('button', { name: 'Hold me' }).click({ delay: holdMs });
    await expect.poll(() => bridge.events()).toEqual([expected]);
  });

  it('a grid cell tap names its index; a held cell dragged onto another reorders', async () => {
    await tab.getByRole('button', { name: 'Picture b' }).click();
    await expect.poll(() => bridge.events()).toEqual(['h-cell(1)']);

    bridge.clear();
    const from = (await tab.getByRole('button', { name: 'Picture a' }).boundingBox())!;
    const to = (await tab.getByRole('button', { name: 'Picture c' }).boundingBox())!;
    await tab.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await tab.mouse.down();
    await tab.waitForTimeout(450);
    await tab.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
    await tab.mouse.up();
    await expect.poll(() => bridge.events()).toEqual(['h-reorder(0, 2)']);
  });

  it('a grid cell held by a finger long-presses; the release is no tap on the sheet that opened, whose backdrop then takes a tap', async () => {
    const touch = await finger(tab);
    const held = await middleOf(tab.getByRole('button', { name: 'Photo f' }));
    await touch.down(held.x, held.y);
    await expect.poll(() => bridge.events()).toEqual(['h-photo-held(1)']);
    // The app answers the long press with a sheet, as the Data Center's would.
    bridge.patch({
      boundaries: {
        'b-root': { t: 'Root', c: [route('r1', 'page', 'b-page'), route('r4', 'sheet', 'b-sheet', { barrierDismissible: true, onDismiss: { $h: 'h-dismiss' } })] },
        'b-sheet': { t: 'Text', p: { text: 'Photo actions' } },
      },
      removed: [],
      controllers: {},
      removedControllers: [],
    });
    await tab.getByText('Photo actions').waitFor();
    await touch.up();
    await tab.waitForTimeout(500);
    expect(bridge.events()).toEqual(['h-photo-held(1)']);
    await tab.touchscreen.tap(195, 40);
    await expect.poll(() => bridge.events()).toEqual(['h-photo-held(1)', 'h-dismiss()']);
    bridge.patch({ boundaries: { 'b-root': { t: 'Root', c: [route('r1', 'page', 'b-page')] } }, removed: ['b-sheet'], controllers: {}, removedControllers: [] });
    await tab.getByText('Photo actions').waitFor({ state: 'detached' });
  });

  it('the wheel picker sends the row it comes to rest on', async () => {
    await tab.getByRole('listbox').evaluate((wheel) => wheel.scrollTo({ top: 3 * 40 }));
    await expect.poll(() => bridge.events()).toEqual(['h-wheel(3)']);
  });

  it('a scroll that comes to rest at the end reports it', async () => {
    await tab.locator('.z-scroll').first().evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
    await expect.poll(() => bridge.events()).toEqual(['h-end()']);
  });

  it('a tap on a dismissible dialog barrier dismisses it; a tap inside does not', async () => {
    bridge.patch({
      boundaries: {
        'b-root': { t: 'Root', c: [route('r1', 'page', 'b-page'), route('r2', 'dialog', 'b-dialog', { barrierDismissible: true, onDismiss: { $h: 'h-dismiss' } })] },
        'b-dialog': { t: 'AlertDialog', p: { title: 'Rename' }, c: [{ t: 'DialogSlot', p: { slot: 'actions' }, c: [] }] },
      },
      removed: [],
      controllers: {},
      removedControllers: [],
    });
    await tab.getByRole('dialog', { name: 'Rename' }).click();
    await tab.mouse.click(10, 10);
    await expect.poll(() => bridge.events()).toEqual(['h-dismiss()']);
  });

  it('the image viewer swipes and steps by arrow keys between pictures, names each with its place, and closes', async () => {
    bridge.patch({
      boundaries: {
        'b-root': { t: 'Root', c: [route('r1', 'page', 'b-page'), route('r3', 'fullscreen', 'b-viewer')] },
        'b-viewer': {
          t: 'ImageViewer',
          p: { count: 3, index: 0, onIndexChanged: { $h: 'h-index' }, onClose: { $h: 'h-close' }, images: ['x', 'y', 'z'].map((name, index) => ({ index, label: `Photo ${name}`, source: picture })) },
        },
      },
      removed: ['b-dialog'],
      controllers: {},
      removedControllers: [],
    });
    await expect.poll(() => tab.getByText('1 of 3').isVisible()).toBe(true);
    const y = 400;
    await tab.mouse.move(330, y);
    await tab.mouse.down();
    await tab.mouse.move(200, y, { steps: 5 });
    await tab.mouse.move(40, y, { steps: 5 });
    await tab.mouse.up();
    await expect.poll(() => tab.getByText('2 of 3').isVisible()).toBe(true);
    expect([await tab.getByRole('img', { name: 'Photo y' }).isVisible(), await tab.locator('.z-viewer-name').textContent()]).toEqual([true, 'Photo y']);
    await tab.keyboard.press('ArrowRight');
    await expect.poll(() => tab.getByText('3 of 3').isVisible()).toBe(true);
    // Past the last picture an arrow does nothing; back to the first takes two.
    await tab.keyboard.press('ArrowRight');
    await tab.keyboard.press('ArrowLeft');
    await tab.keyboard.press('ArrowLeft');
    await expect.poll(() => tab.getByText('1 of 3').isVisible()).toBe(true);
    await tab.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => bridge.events()).toEqual(['h-index(1)', 'h-index(2)', 'h-index(1)', 'h-index(0)', 'h-close()']);
  });
  it('an upper stack layer takes taps only where it draws something', async () => {
    const button = (label: string, handler: string): WireNode => ({ t: 'Button', p: { label, variant: 'elevated', enabled: true, onPressed: { $h: handler } } });
    bridge.patch({
      boundaries: {
        'b-root': { t: 'Root', c: [route('r1', 'page', 'b-page')] },
        'b-page': {
          t: 'Stack',
          c: [
            { t: 'Align', p: { alignment: 'topCenter' }, c: [button('Below', 'h-below')] },
            { t: 'Align', p: { alignment: 'bottomCenter' }, c: [button('Above', 'h-above')] },
          ],
        },
      },
      removed: ['b-viewer'],
      controllers: {},
      removedControllers: [],
    });
    await tab.getByRole('button', { name: 'Below' }).click();
    await tab.getByRole('button', { name: 'Above' }).click();
    await expect.poll(() => bridge.events()).toEqual(['h-below()', 'h-above()']);
  });
});
