/*
 * Checks the small pieces the mobile screens share: the loading overlay with its controller, the
 * confirmation dialog with its delete question, and the app bar's back button. The tests move time
 * forward with `tester.pump`, so limits such as 500 ms are checked to the millisecond. Each test
 * pumps its own widget tree, which is disposed afterwards. Work that ends only after later pumps
 * or taps is started without awaiting it, since awaiting it first would block the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { delay } from '../../platform/clock.js';
import { registry } from '../../platform/registry.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { find, WidgetTester } from '../../platform/ui/tester.js';
import { Column, Text } from '../../platform/ui/widgets.js';
import { confirmationDialog, deleteQuestion } from './confirmation_dialog.js';
import { CustomAppbar } from './custom_appbar.js';
import { LoadableObxWidget } from './loadable_obx_widget.js';
import { LoadingController } from './loading_controller.js';

let tester: WidgetTester;
afterEach(() => tester?.dispose());

/**
 * The overlay is recognised by its dots, apart from the controller's `isLoading`; the two can
 * differ, as the test with a screen above the overlay shows.
 */
const overlayShown = () => tester.count(find.type('LoadingDots')) > 0;

async function startWithController(): Promise<LoadingController> {
  tester = await WidgetTester.pumpWidget(() => Text('home'));
  return registry.put(new LoadingController(), { tag: 'test' });
}

describe('performLoading', () => {
  // The overlay stays for the longer of the load and 500 ms: 120 ms of work closes at 500, 2000 ms
  // of work at 2000.
  it.each([
    { what: 'a quick load keeps the overlay to 500 ms', loadMs: 120, openAt: [120, 499], closedAt: 500 },
    { what: 'a slow load closes the overlay as soon as it ends', loadMs: 2000, openAt: [1999], closedAt: 2000 },
  ])('$what', async ({ loadMs, openAt, closedAt }) => {
    const controller = await startWithController();
    const done = controller.performLoading(() => delay(loadMs));
    // The flag is set before the first pump, which is what lets a second call be turned away at
    // once.
    expect(controller.isLoading.peek()).toBe(true);
    let elapsed = 0;
    for (const t of openAt) {
      // The times in `openAt` count from the start, so only the difference is pumped: for the
      // quick load 120, then 379, then a last 1 ms up to 500.
      await tester.pump(t - elapsed);
      elapsed = t;
      expect(overlayShown()).toBe(true);
    }
    await tester.pump(closedAt - elapsed);
    expect(overlayShown()).toBe(false);
    await done;
    expect(controller.isLoading.peek()).toBe(false);
  });

  it('prints a failed load, keeps the minimum time and lets the caller go on', async () => {
    const controller = await startWithController();
    let continued = false;
    void controller
      .performLoading(async () => {
        await delay(50);
        throw new Error('box gone');
      })
      .then(() => (continued = true));
    // The load fails at 50 ms, yet the overlay must still be there at 499.
    await tester.pump(499);
    expect(overlayShown()).toBe(true);
    await tester.pump(1);
    // The promise fulfils although the load threw, so callers cannot learn of the failure from it;
    // only the console line tells.
    expect(continued).toBe(true);
    expect(tester.consoleLines).toContain('加载资源失败: box gone');
  });

  it('drops a second call while loading', async () => {
    const controller = await startWithController();
    let calls = 0;
    void controller.performLoading(async () => void calls++);
    // This await returns without a pump because the dropped call does not wait for the first one.
    await controller.performLoading(async () => void calls++);
    expect(calls).toBe(1);
  });

  it('never closes a screen opened above its overlay', async () => {
    const controller = await startWithController();
    const done = controller.performLoading(async () => {
      void rootNavigator().push(() => Text('opened by the load'));
    });
    await tester.pump(500);
    await done;
    // Closing the overlay by popping whatever is on top would have removed this screen instead.
    expect(tester.exists(find.text('opened by the load'))).toBe(true);
    expect(controller.isLoading.peek()).toBe(false);
    await tester.back();
    // The overlay was left in place below the new screen, so going back uncovers it even though
    // `isLoading` is already false.
    expect(overlayShown()).toBe(true);
  });
});

describe('LoadableObxWidget', () => {
  it('two pieces with one tag share a controller; the second load is dropped while the first runs', async () => {
    let loads = 0;
    const load = async () => {
      loads++;
      await delay(100);
    };
    tester = await WidgetTester.pumpWidget(() =>
      Column([new LoadableObxWidget(load, () => Text('first'), 'shared'), new LoadableObxWidget(load, () => Text('second'), 'shared')]),
    );
    // Both pieces start their load when they are built, and the shared tag leads them to one
    // controller, which accepts only the first.
    expect(loads).toBe(1);
    expect(registry.find(LoadingController, 'shared').isLoading.peek()).toBe(true);
    // The load takes 100 ms, but the contents wait for the overlay's minimum of 500 ms.
    await tester.pump(500);
    expect(tester.visibleTexts()).toEqual(['first', 'second']);
  });
});

describe('confirmationDialog and CustomAppbar', () => {
  it('"No" closes the dialog; "Yes" calls onConfirm and leaves it open', async () => {
    tester = await WidgetTester.pumpWidget(() => Text('home'));
    let confirmed = 0;
    let closed = false;
    // The dialog's promise settles when the dialog closes, so `closed` tells "No" apart from "Yes"
    // here.
    void confirmationDialog(() => confirmed++).then(() => (closed = true));
    await tester.pump();
    await tester.tap(find.text('Yes'));
    expect(confirmed).toBe(1);
    expect(tester.exists(find.text('Are you sure?'))).toBe(true);
    await tester.tap(find.text('No'));
    expect(tester.exists(find.text('Are you sure?'))).toBe(false);
    expect(closed).toBe(true);
  });

  it('a failing onConfirm reaches the gesture runner instead of going unhandled, and the dialog stays', async () => {
    tester = await WidgetTester.pumpWidget(() => Text('home'));
    void confirmationDialog(async () => {
      throw new Error('refused');
    });
    await tester.pump();
    // `tap` passes on the rejection of the handler it ran, which shows that the dialog returns the
    // promise of `onConfirm` and does not drop it.
    await expect(tester.tap(find.text('Yes'))).rejects.toThrow('refused');
    expect(tester.exists(find.text('Are you sure?'))).toBe(true);
  });

  it('"Yes" runs its work once however often it is tapped, and closing afterwards never closes the screen below', async () => {
    tester = await WidgetTester.pumpWidget(() => Text('home'));
    void rootNavigator().push(() => Text('device list'));
    await tester.pump();
    let runs = 0;
    void confirmationDialog(async (close) => {
      runs++;
      await delay(100);
      close();
    });
    await tester.pump();
    await tester.tap(find.text('Yes'));
    // The second tap falls within the 100 ms of work started by the first, so it must not start
    // another run.
    await tester.tap(find.text('Yes'));
    // Going back removes the dialog while its work is still running. When `close` is called at 100
    // ms the top screen is 'device list', and a plain pop would take that away.
    await tester.back();
    await tester.pump(100);
    expect(runs).toBe(1);
    expect(tester.exists(find.text('device list'))).toBe(true);
  });

  // Up to three names are shown in full; beyond that the rest becomes a number, so five names give
  // three lines and "and 2 more".
  it.each([
    { what: 'one file is named in quotes', names: ['IMG_0042.jpg'], shown: ["Delete 'IMG_0042.jpg'?"] },
    { what: 'a name with quotes and spaces stays as it is', names: ["it's  two.txt"], shown: ["Delete 'it's  two.txt'?"] },
    { what: 'three files are counted and all named', names: ['a.jpg', 'b.jpg', 'c'], shown: ['Delete 3 items?', 'a.jpg', 'b.jpg', 'c'] },
    { what: 'more than three: the first three and how many more', names: ['1.txt', '2.txt', '3.txt', '4.txt', '5.txt'], shown: ['Delete 5 items?', '1.txt', '2.txt', '3.txt', 'and 2 more'] },
  ])('a delete question under "Are you sure?": $what', async ({ names, shown }) => {
    tester = await WidgetTester.pumpWidget(() => Text('home'));
    void confirmationDialog(() => undefined, { content: deleteQuestion(names) });
    await tester.pump();
    // The whole list is compared, in order, so an extra line or a name out of place fails too;
    // 'home' is the screen below the dialog.
    expect(tester.visibleTexts()).toEqual(['home', 'Are you sure?', ...shown, 'No', 'Yes']);
  });

  it('the back button pops the top screen, and does nothing on the first one', async () => {
    tester = await WidgetTester.pumpWidget(() => new CustomAppbar('Home', [], 'arrow_back'));
    void rootNavigator().push(() => new CustomAppbar('Code Assist', [], 'arrow_back'));
    await tester.pump();
    await tester.tap(find.label('Back'));
    expect(tester.exists(find.text('Home'))).toBe(true);
    // 'Home' is now the only screen, and popping it would leave nothing to show.
    await tester.tap(find.label('Back'));
    expect(tester.exists(find.text('Home'))).toBe(true);
  });
});
