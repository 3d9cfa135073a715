/**
 * The lazy list and grid in Chromium, driven by a real UI in this process: only the rows near the
 * view are in the page, a scroll to the end draws the last rows and pages once at rest, and rows
 * and cells take taps and long presses.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { derived, RxList } from '../../src/platform/rx.js';
import { runApp } from '../../src/platform/ui/app.js';
import { UiBridge } from '../../src/platform/ui/bridge.js';
import { LazyImageGrid, LazyList } from '../../src/platform/ui/lazy_list.js';
import { Obx } from '../../src/platform/ui/widget.js';
import { Column, Expanded, ListTile, Scaffold, Text } from '../../src/platform/ui/widgets.js';
import type { UiServer } from '../../src/ui_server/server.js';
import { describeBrowser, openPhoneBrowser, type PhoneBrowser } from './browser.js';
import { startRendererServer } from './fake_bridge.js';

/**
 * At 57 pixels a row these make a scroll height of 1,140,000 pixels, far more than could be drawn
 * at once under the tile limits below.
 */
const ROWS = 20_000;

describeBrowser('lazy lists in Chromium', () => {
  const rows = new RxList(Array.from({ length: ROWS }, (_, i) => `row ${i}`));
  const selected = new RxList<number>();
  const events: string[] = [];
  let ui: UiServer;
  let phone: PhoneBrowser;
  let page: Page;

  beforeAll(async () => {
    const app = runApp(() =>
      Scaffold({
        body: Column([
          Expanded(
            Obx(() => {
              // Read inside the Obx builder so that rows added later rebuild the list with the new
              // item count.
              const shown = rows.value;
              return LazyList({
                itemCount: shown.length,
                itemExtent: 57,
                itemKey: (i) => shown[i],
                itemBuilder: (i) =>
                  ListTile({
                    title: Text(shown[i]),
                    selected: derived(() => selected.includes(i)),
                    // The tap records the row's text rather than its index, which is what the tap
                    // test compares.
                    onTap: () => void events.push(`tap ${shown[i]}`),
                    onLongPress: () => void selected.add(i),
                  }),
                // Records the rest at the end, then adds 100 rows. The first call takes the list
                // from 20,000 to 20,100 rows, so it grows by 5,700 pixels and ends with "more 99".
                onScrollEnd: () => {
                  events.push('end');
                  rows.addAll(Array.from({ length: 100 }, (_, i) => `more ${i}`));
                },
              });
            }),
          ),
          SizedGrid(),
        ]),
      }),
    );
    ui = await startRendererServer(new UiBridge(app));
    phone = await openPhoneBrowser(ui.url);
    page = phone.page;
    // Without this wait the first test could count tiles on an empty page, and zero would pass its
    // "less than 80".
    await page.getByText('row 0', { exact: true }).waitFor();
  }, 60_000);

  afterAll(async () => {
    // Runs even when the setup failed half way, so either of the two may still be unset.
    await phone?.close();
    await ui?.close();
  });

  // The grid may scroll as well, and evaluate fails on more than one match, so the filter keeps
  // the scroller that holds the list.
  const scroller = () => page.locator('.z-scroll').filter({ has: page.locator('[role=list]') });

  it('draws only the rows near the view', async () => {
    // A phone view 844 pixels high fits about 15 rows of 57, so 80 leaves ample room for rows kept
    // ready outside it.
    expect(await page.locator('.z-list-tile').count()).toBeLessThan(80);
    const height = await scroller().evaluate((e) => e.scrollHeight);
    expect(height).toBe(ROWS * 57);
  });

  it('draws the last rows after a scroll to the end, and pages once when the scroll rests there', async () => {
    await scroller().evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
    await page.getByText(`row ${ROWS - 1}`, { exact: true }).waitFor();
    await expect.poll(() => events.filter((e) => e === 'end')).toHaveLength(1);
    // The height is read again here because the added rows moved the end further down.
    await scroller().evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
    await page.getByText('more 99', { exact: true }).waitFor();
    // A count of zero means the first row has left the page altogether, not just the view.
    expect(await page.getByText('row 0', { exact: true }).count()).toBe(0);
    expect(await page.locator('.z-list-tile').count()).toBeLessThan(80);
  });

  it('takes a long press and a tap on a row', async () => {
    const row = page.locator('.z-list-tile', { hasText: 'more 99' });
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down until the selection shows, because a release before that could make
    // this a tap.
    await expect.poll(() => row.getAttribute('class')).toContain('z-selected');
    await page.mouse.up();
    await page.locator('.z-list-tile', { hasText: 'more 98' }).click();
    await expect.poll(() => events.at(-1)).toBe('tap more 98');
  });

  it('draws a grid of pictures lazily and gives cell taps by index', async () => {
    expect(await page.locator('[role=gridcell]').count()).toBeLessThan(100);
    // An exact name is needed, as "picture 4" is also part of "picture 40".
    await page.getByRole('button', { name: 'picture 4', exact: true }).click();
    await expect.poll(() => events.at(-1)).toBe('cell 4');
  });

  // A function declaration is hoisted, so the setup above can call it.
  function SizedGrid() {
    return Expanded(
      LazyImageGrid({
        itemCount: 5000,
        maxCellExtent: 120,
        itemBuilder: (i) => ({ picture: { kind: 'asset', path: 'missing.png' }, label: `picture ${i}` }),
        onTap: (i) => void events.push(`cell ${i}`),
      }),
    );
  }
});
