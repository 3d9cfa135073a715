/*
 * Checks that lazy lists and grids build just the items around the visible range, and that
 * windowing, patches, scroll-end, paging and stored positions follow from that. Each widget test
 * pumps a screen into a `WidgetTester`, drives it with reported index ranges, taps or changes to
 * an `RxList`, then reads the node tree or the recorded patches. The factories `namesList` and
 * `pagingList` return a screen together with an array their callbacks push to, so a test can see
 * what was built or asked for. The expected numbers rest on 17 visible rows with up to 17 more
 * built on each side.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { derived, RxList } from '../rx.js';
import { LazyImageGrid, LazyList, ScrollPositions, windowAround } from './lazy_list.js';
import type { ServerMessage, WireNode } from './protocol.js';
import { find, WidgetTester } from './tester.js';
import { Obx } from './widget.js';
import { ListTile, Text } from './widgets.js';

type Patch = Extract<ServerMessage, { type: 'patch' }>;

/**
 * Shared by all the widget tests: each assigns its own tester here so that `afterEach` can dispose
 * it even when an expectation throws. The reset to null keeps a later test that never pumps a
 * widget from disposing the same tester again.
 */
let tester: WidgetTester | null = null;
afterEach(() => {
  tester?.dispose();
  tester = null;
});

const ROW_EXTENT = 50;
// The tester's screen is 844 high: 17 rows of 50 fill it, and a screen's worth on each side is built.
const PER_SCREEN = 17;

/** A lazy list of `names` whose rows read their own selected state; counts the rows built. */
function namesList(names: RxList<string>, selected = new RxList<number>()) {
  // Holds an index for each run of the item builder, in order, so a row built twice appears twice.
  // Tests empty it with `length = 0` because the builder keeps pushing to this same array.
  const built: number[] = [];
  const screen = () =>
    Obx(() => {
      // Reading the list inside `Obx` ties the whole list to `names`, so a change there rebuilds
      // the list. `selected` is read further down, per row, to keep selection out of this
      // dependency.
      const shown = names.value;
      return LazyList({
        itemCount: shown.length,
        itemExtent: ROW_EXTENT,
        itemKey: (i) => shown[i],
        itemBuilder: (i) => {
          built.push(i);
          // Each row gets a boolean of its own. When `selected` changes, just the rows whose
          // boolean flips are rebuilt; reading `selected` directly in the `Obx` above would
          // rebuild the list on every tap.
          const isSelected = derived(() => selected.includes(i));
          // A tap toggles: `add` runs only if `remove` returned something falsy, that is, when the
          // index was not selected. `void` drops the result so the handler returns nothing.
          return ListTile({ title: Text(shown[i]), selected: isSelected, onTap: () => void (selected.remove(i) || selected.add(i)) });
        },
      });
    });
  return { screen, built, selected };
}

/**
 * Names are numbered from `from`, so `names(100, 3)` runs from "item 3" to "item 102" and
 * continues a list made by `names(3)` without duplicate keys.
 */
const names = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `item ${from + i}`);

function recordPatches(t: WidgetTester): Patch[] {
  const patches: Patch[] = [];
  // Call this after `pumpWidget`, or the first build's patch would be `patches[0]`. The
  // unsubscribe function is dropped, so recording goes on as long as the scheduler does.
  t.app.scheduler.onPatch((p) => patches.push(p));
  return patches;
}

const rowTitles = (t: WidgetTester) => t.visibleTexts().filter((s) => s.startsWith('item '));

describe('lazy list', () => {
  it('builds only the rows in and near the visible range, however long the list', async () => {
    const list = namesList(new RxList(names(50_000)));
    tester = await WidgetTester.pumpWidget(list.screen);
    expect(list.built).toHaveLength(2 * PER_SCREEN);
    expect(rowTitles(tester)).toEqual(names(2 * PER_SCREEN));
    const wire = tester.one(find.type('LazyList')).node;
    expect(wire.p).toMatchObject({ count: 50_000, first: 0, itemExtent: ROW_EXTENT });
  });

  it('builds the rows that come into range on a scroll, drops those that leave, and keeps the rest', async () => {
    const list = namesList(new RxList(names(50_000)));
    tester = await WidgetTester.pumpWidget(list.screen);
    list.built.length = 0;
    const patches = recordPatches(tester);
    await tester.scrollList(find.type('LazyList'), 20, 36);
    // Rows 3 to 53 are wanted now; 3 to 33 were built already.
    expect(list.built).toEqual(Array.from({ length: 20 }, (_, i) => 34 + i));
    expect(rowTitles(tester)).toEqual(names(51, 3));
    expect(tester.one(find.type('LazyList')).node.p?.first).toBe(3);
    // The patch is keyed by boundary and may hold nodes other than rows, hence the filter. Only
    // the 20 rows new to the window, 34 to 53, are sent; the 31 kept ones are not.
    const sentRows = Object.values(patches[0].boundaries).filter((n) => n.t === 'ListTile');
    expect(sentRows).toHaveLength(20);

    // A report that is no range changes nothing.
    await tester.scrollList(find.type('LazyList'), 30, 10);
    expect(tester.one(find.type('LazyList')).node.p?.first).toBe(3);

    await tester.scrollList(find.type('LazyList'), 49_990, 49_999);
    expect(rowTitles(tester).at(-1)).toBe('item 49999');
    expect(tester.count(find.type('ListTile'))).toBeLessThanOrEqual(3 * PER_SCREEN);
  });

  it('patches only the tapped row when rows read their own selected state', async () => {
    const list = namesList(new RxList(names(1000)));
    tester = await WidgetTester.pumpWidget(list.screen);
    const patches = recordPatches(tester);
    list.built.length = 0;
    await tester.tap(find.text('item 3'));
    await tester.tap(find.text('item 5'));
    // Selecting row 5 leaves row 3's boolean true, so row 3 is not built again by the second tap.
    expect(list.built).toEqual([3, 5]);
    expect(patches.map((p) => Object.values(p.boundaries).map((n: WireNode) => n.p?.selected))).toEqual([[true], [true]]);
  });

  it('keeps keys with their items and the user at their place when the list grows, sending at most the built rows', async () => {
    const shown = new RxList(names(100));
    const list = namesList(shown);
    tester = await WidgetTester.pumpWidget(list.screen);
    await tester.scrollList(find.type('LazyList'), 80, 96);
    const keysBefore = tester.one(find.type('LazyList')).node.c?.map((c) => c.k);
    const patches = recordPatches(tester);
    shown.addAll(names(100, 100));
    await tester.pump();
    const wire = tester.one(find.type('LazyList')).node;
    // Rows 80 to 96 were visible, so the window starts at 80 - 17 = 63. Before the growth it was
    // cut off at row 99, giving 37 rows; now it reaches 96 + 17 = 113, giving 51.
    expect(wire.p).toMatchObject({ count: 200, first: 63 });
    // The same items under the same keys, and the new ones behind them.
    expect(wire.c?.map((c) => c.k).slice(0, keysBefore!.length)).toEqual(keysBefore);
    expect(wire.c?.at(-1)?.k).toBe('item 113');
    const rowsSent = Object.values(patches[0].boundaries).filter((n) => n.t === 'ListTile').length;
    expect(rowsSent).toBeLessThanOrEqual(100);
    // A change of the list itself rebuilds it with its rows, so all 51 rows in the window are
    // sent, unlike on a scroll. The cost is bound to the window and not to the 200 items.
    expect(rowsSent).toBe(wire.c?.length);
  });

  it('fires the end-of-scroll handler once per rest at the end', async () => {
    let ends = 0;
    tester = await WidgetTester.pumpWidget(() =>
      LazyList({ itemCount: 300, itemExtent: ROW_EXTENT, itemBuilder: (i) => Text(`row ${i}`), onScrollEnd: () => void ends++ }),
    );
    const list = find.type('LazyList');
    // Resting in the middle must not fire the handler; the next range does because it includes the
    // last index, 299.
    await tester.scrollList(list, 100, 116, { atRest: true });
    expect(ends).toBe(0);
    await tester.scrollList(list, 283, 299, { atRest: true });
    expect(ends).toBe(1);
    expect(tester.visibleTexts().at(-1)).toBe('row 299');
  });

  it('starts again at the top under a new key and stays in range when the list gets shorter', async () => {
    const folder = new RxList(names(500));
    let key = 'a';
    tester = await WidgetTester.pumpWidget(() =>
      Obx(() => {
        const shown = folder.value;
        return LazyList({ key, itemCount: shown.length, itemExtent: ROW_EXTENT, itemBuilder: (i) => Text(shown[i]) });
      }),
    );
    await tester.scrollList(find.type('LazyList'), 483, 499);
    folder.value = names(100);
    await tester.pump();
    // The reported range 483 to 499 no longer exists among 100 items. It is moved back to end at
    // 99, so it starts at 83, and a screen before that is 66.
    expect(tester.one(find.type('LazyList')).node.p?.first).toBe(66);
    expect(rowTitles(tester).at(-1)).toBe('item 99');
    // `key` is a plain variable that nothing observes. It has to be set before `folder.value`,
    // whose change triggers the rebuild that reads it.
    key = 'b';
    folder.value = names(100, 1000);
    await tester.pump();
    expect(rowTitles(tester)[0]).toBe('item 1000');
  });
});

describe('lazy image grid', () => {
  it('builds the cells near the view and gives taps and long presses by index', async () => {
    const taps: string[] = [];
    tester = await WidgetTester.pumpWidget(() =>
      LazyImageGrid({
        itemCount: 10_000,
        itemBuilder: (i) => ({ picture: { kind: 'box', box: { name: null, address: '127.0.1.1' }, filePath: `p/${i}.jpg` }, label: `picture ${i}`, selected: i === 2 }),
        onTap: (i) => void taps.push(`tap ${i}`),
        onLongPress: (i) => void taps.push(`long ${i}`),
      }),
    );
    // 390 wide: 3 columns of 128, 7 rows fill the screen; a screen's worth after them is built too.
    expect(tester.count(find.type('GridCell'))).toBe(42);
    expect(tester.one(find.label('picture 2')).node.p?.selected).toBe(true);
    const grid = find.type('LazyList');
    // Taps go to the grid with the cell's index as the argument, not to a handler on each cell.
    await tester.invoke(grid, 'onTap', 7);
    await tester.invoke(grid, 'onLongPress', 8);
    expect(taps).toEqual(['tap 7', 'long 8']);
    await tester.scrollList(grid, 9978, 9999);
    expect(tester.exists(find.label('picture 9999'))).toBe(true);
    expect(tester.exists(find.label('picture 0'))).toBe(false);
  });
});

// `last` is inclusive while `end` is exclusive. For 100 to 109 a screen is 10 items, so the window
// is 100 - 10 = 90 up to 109 + 1 + 10 = 120. With the count down to 50, the range first moves back
// to 40 to 49, which gives 30 to 50.
describe('windowAround', () => {
  it.each([
    { what: 'the top of a long list', visible: { first: 0, last: 9 }, count: 1000, expected: { start: 0, end: 20 } },
    { what: 'the middle', visible: { first: 100, last: 109 }, count: 1000, expected: { start: 90, end: 120 } },
    { what: 'the end', visible: { first: 990, last: 999 }, count: 1000, expected: { start: 980, end: 1000 } },
    { what: 'a range past a shortened end', visible: { first: 990, last: 999 }, count: 50, expected: { start: 30, end: 50 } },
    { what: 'a list shorter than a screen', visible: { first: 0, last: 9 }, count: 4, expected: { start: 0, end: 4 } },
    { what: 'an empty list', visible: { first: 0, last: 9 }, count: 0, expected: { start: 0, end: 0 } },
  ])('$what', ({ visible, count, expected }) => {
    expect(windowAround(visible, count)).toEqual(expected);
  });
});

describe('lazy list paging ahead', () => {
  /** A list of `rows` that asks for more through `onNearEnd`, which takes the request when `take()` says so. */
  function pagingList(rows: RxList<string>, take: () => boolean, positions?: ScrollPositions) {
    const asked: number[] = [];
    const screen = () =>
      Obx(() => {
        const shown = rows.value;
        return LazyList({
          itemCount: shown.length,
          itemExtent: ROW_EXTENT,
          itemKey: (i) => shown[i],
          itemBuilder: (i) => Text(shown[i]),
          // The count is recorded even when the request is refused, so a repeated number in
          // `asked` means the list asked again for the same count. The returned boolean tells the
          // list whether the request was taken.
          onNearEnd: () => {
            asked.push(shown.length);
            return take();
          },
          positions: positions && { store: positions, key: 'page' },
        });
      });
    return { screen, asked };
  }

  it('asks once per count when the view comes within two screens of the end, at once for a list shorter than the screen', async () => {
    const rows = new RxList(names(3));
    const list = pagingList(rows, () => true);
    tester = await WidgetTester.pumpWidget(list.screen);
    await tester.pump();
    expect(list.asked).toEqual([3]);
    rows.addAll(names(100, 3));
    await tester.pump();
    // 103 rows, 17 seen from the top: far from the end, nothing asked.
    await tester.scrollList(find.type('LazyList'), 40, 56);
    // Two screens are 34 rows. With row 66 the last one visible, 36 of the 103 rows remain, just
    // too many to ask; at row 76 only 26 remain, so the list asks. The move to row 86 is nearer
    // still but the count is unchanged, so no second request follows.
    await tester.scrollList(find.type('LazyList'), 50, 66);
    expect(list.asked).toEqual([3]);
    await tester.scrollList(find.type('LazyList'), 60, 76);
    await tester.scrollList(find.type('LazyList'), 70, 86);
    expect(list.asked).toEqual([3, 103]);
  });

  it('asks again at the next build when the request was not taken (a load was running)', async () => {
    let taking = false;
    const rows = new RxList(names(3));
    const list = pagingList(rows, () => taking);
    tester = await WidgetTester.pumpWidget(list.screen);
    await tester.pump();
    taking = true;
    // Forces a build with the count still at 3, so the repeated request can only come from the
    // first one having been refused. The second pump after it would show a third request, which
    // must not come now that one was taken.
    rows.refresh();
    await tester.pump();
    await tester.pump();
    expect(list.asked).toEqual([3, 3]);
  });

  it('keeps a page\'s position in its store across a new list in its place, and sends it to be scrolled to', async () => {
    const positions = new ScrollPositions();
    const rows = new RxList(names(200));
    const list = pagingList(rows, () => true, positions);
    tester = await WidgetTester.pumpWidget(list.screen);
    expect(tester.one(find.type('LazyList')).node.p?.restore).toEqual({ key: 'page', first: 0 });
    await tester.scrollList(find.type('LazyList'), 120, 136);
    // The first tester is disposed by hand because the variable is about to be overwritten and
    // `afterEach` sees only the last one. `positions` lives outside both, so row 120 outlasts the
    // first list and the new one builds around it at once.
    tester.dispose();
    tester = await WidgetTester.pumpWidget(list.screen);
    expect([tester.one(find.type('LazyList')).node.p?.restore, rowTitles(tester)]).toEqual([{ key: 'page', first: 120 }, expect.arrayContaining(['item 120', 'item 136'])]);
  });
});

