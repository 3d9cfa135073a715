/*
 * Runs the widget toolkit as a whole: the tests mount a small tree through `WidgetTester`, act on
 * it as a user or as app code would, and check what is drawn or sent. State changes reach the
 * drawn tree with a frame, so a test that changes an observable, pushes a route or shows a toast
 * pumps before it looks. `rootNavigator`, `registry` and `toast` are reached as globals, so the
 * tester must be mounted before they are used. The bridge tests connect a renderer of their own
 * and read raw protocol messages instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Controller, registry } from '../registry.js';
import { Rx, RxList } from '../rx.js';
import { addPostFrameCallback, rootNavigator } from './app.js';
import { UiBridge } from './bridge.js';
import type { ServerMessage } from './protocol.js';
import { WidgetTester, find } from './tester.js';
import { toast } from './toast.js';
import { TabController, TextEditingController } from './ui_controllers.js';
import { Obx, PopScope, StatelessWidget, type BuildContext } from './widget.js';
import { BottomTabBar, Button, Column, Scaffold, TabView, Text, TextField } from './widgets.js';

let tester: WidgetTester | null = null;
// The optional call covers a test that failed before it mounted anything. Clearing the variable
// keeps a later failed mount from disposing the same tester twice.
afterEach(() => {
  tester?.dispose();
  tester = null;
});

/**
 * Counts closes instead of setting a flag, so closing twice would fail the test as well.
 */
class ScreenController extends Controller {
  closed = 0;
  override onClose(): void {
    this.closed++;
  }
}

describe('reactive boundaries', () => {
  it('rebuild only the boundary that read the changed value and send it as one patch', async () => {
    const rows = Array.from({ length: 3 }, (_, i) => new Rx(`row ${i}`));
    let outerBuilds = 0;
    tester = await WidgetTester.pumpWidget(() => {
      outerBuilds++;
      return Column(rows.map((row) => Obx(() => Text(row.value))));
    });
    const patches: ServerMessage[] = [];
    // Attached after the mount, so the list holds only what the change to `rows[1]` causes.
    tester.app.scheduler.onPatch((p) => patches.push(p));
    rows[1].value = 'changed';
    await tester.pump();
    expect(tester.exists(find.text('changed'))).toBe(true);
    // Still 1 because `row.value` is read inside each `Obx` builder; read in the outer builder, it
    // would subscribe that one too.
    expect(outerBuilds).toBe(1);
    expect(patches).toHaveLength(1);
    const patch = patches[0] as Extract<ServerMessage, { type: 'patch' }>;
    // Compares the values only, since boundary ids are not fixed; the single entry shows that rows
    // 0 and 2 were not sent again.
    expect(Object.values(patch.boundaries)).toEqual([{ t: 'Text', p: { text: 'changed' } }]);
  });

  it('follows list changes made by append, remove and refresh after in-place edits', async () => {
    const items = new RxList<{ name: string }>([{ name: 'a' }]);
    tester = await WidgetTester.pumpWidget(() => Obx(() => Column(items.value.map((i) => Text(i.name)))));
    items.add({ name: 'b' });
    await tester.pump();
    expect(tester.visibleTexts()).toEqual(['a', 'b']);
    // Editing an item in place does not touch the list itself, so `refresh` has to announce it.
    // `remove` takes the element, not an index. Both changes land in one frame: a, b becomes A.
    items.peek()[0].name = 'A';
    items.refresh();
    items.remove(items.peek()[1]);
    await tester.pump();
    expect(tester.visibleTexts()).toEqual(['A']);
  });
});

describe('navigation', () => {
  it('gives the pushed route its arguments and its result to the pusher', async () => {
    class Detail extends StatelessWidget {
      build(ctx: BuildContext) {
        return Button(`open ${String(ctx.arguments.name)}`, () => void rootNavigator().pop('done'));
      }
    }
    tester = await WidgetTester.pumpWidget(() => Text('home'));
    // Kept as a promise and awaited only after the tap: it settles when the route pops, so
    // awaiting it here would hang.
    const result = rootNavigator().push(new Detail(), { arguments: { name: 'x' } });
    await tester.pump();
    expect(tester.exists(find.text('home'))).toBe(false);
    await tester.tap(find.text('open x'));
    expect(await result).toBe('done');
    expect(tester.exists(find.text('home'))).toBe(true);
  });

  it('removes non-permanent controllers registered while a screen was current when it closes', async () => {
    tester = await WidgetTester.pumpWidget(() => Text('home'));
    rootNavigator().push(() => {
      // Registered inside the route's builder, so the pushed screen is the current one at that
      // moment and the controller goes when it closes.
      registry.put(new ScreenController());
      return Text('screen');
    });
    await tester.pump();
    const controller = registry.find(ScreenController);
    await tester.back();
    expect(controller.closed).toBe(1);
    expect(() => registry.find(ScreenController)).toThrow(/not registered/);
  });

  it('lets the top route refuse the system back action', async () => {
    let refused = 0;
    tester = await WidgetTester.pumpWidget(() => Text('home'));
    // The counter proves that the back action reached the scope; the text alone would also stay if
    // back did nothing.
    rootNavigator().push(() => PopScope({ canPop: false, onPopInvoked: () => refused++ }, Text('stay')));
    await tester.pump();
    await tester.back();
    expect(tester.exists(find.text('stay'))).toBe(true);
    expect(refused).toBe(1);
  });

  it('closes a dismissible dialog when the page beneath it is tapped', async () => {
    let tapped = 0;
    tester = await WidgetTester.pumpWidget(() => Button('below', () => void tapped++));
    rootNavigator().push(() => Text('dialog'), { kind: 'dialog' });
    await tester.pump();
    // The page under a dialog can still be found, unlike one under a pushed page. The tap closes
    // the dialog and is used up by that, so `tapped` stays 0.
    await tester.tap(find.text('below'));
    expect(tapped).toBe(0);
    expect(tester.exists(find.text('dialog'))).toBe(false);
  });
});

describe('frames, toasts and controllers', () => {
  it('runs post-frame callbacks once, after the frame that scheduled them', async () => {
    const order: string[] = [];
    tester = await WidgetTester.pumpWidget(() => {
      order.push('build');
      addPostFrameCallback(() => order.push('after'));
      return Text('x');
    });
    // A second frame with nothing changed: a callback left in the queue would add another 'after'.
    await tester.pump();
    expect(order).toEqual(['build', 'after']);
  });

  it('shows one toast at a time and lets it go after its duration', async () => {
    tester = await WidgetTester.pumpWidget(() => Text('home'));
    toast.showLoading();
    await tester.pump();
    expect(tester.exists(find.text('Loading...'))).toBe(true);
    // Replaces the loading toast, which has no duration and would otherwise stay.
    toast.showText('Device exist!', 2000);
    // Checks both sides of the limit: at 1999 ms the toast is still there, and 1 ms more makes the
    // 2000 it was given.
    await tester.pump(1999);
    expect(tester.visibleTexts()).toEqual(['home', 'Device exist!']);
    await tester.pump(1);
    expect(tester.visibleTexts()).toEqual(['home']);
  });

  it('keeps text field and tab state in their controllers, both ways', async () => {
    // Both controllers are made outside the builder, so a rebuild would not replace them and the
    // test can read them directly.
    const text = new TextEditingController('start');
    const tabs = new TabController(2);
    tester = await WidgetTester.pumpWidget(() =>
      Scaffold({ body: TabView(tabs, [TextField(text, { label: 'name' }), Text('page 2')]), bottomBar: BottomTabBar(tabs, [{ label: 'One' }, { label: 'Two' }]) }),
    );
    await tester.enterText(find.label('name'), 'typed');
    expect(text.text).toBe('typed');
    await tester.swipe(find.label('name'), 'left');
    expect(tabs.index).toBe(1);
    expect(tester.exists(find.text('page 2'))).toBe(true);
    await tester.tapTab('One');
    expect(tabs.index).toBe(0);
  });

  it('gives a new renderer the whole frame and routes its gestures to handlers', async () => {
    let pressed = 0;
    tester = await WidgetTester.pumpWidget(() => Button('press', () => void pressed++));
    const sent: ServerMessage[] = [];
    const connection = new UiBridge(tester.app).connect((m) => sent.push(m));
    // A renderer that connects is sent a full frame first, without waiting for a change.
    const frame = sent[0] as Extract<ServerMessage, { type: 'frame' }>;
    const button = Object.values(frame.boundaries).find((n) => n.t === 'Button')!;
    // Functions do not cross the bridge: the frame carries an id under `$h`, and the renderer
    // sends that id back to run the handler.
    connection.receive({ type: 'event', handler: (button.p!.onPressed as { $h: string }).$h });
    expect(pressed).toBe(1);
    connection.close();
  });

  // Where `kept` is 2, the report was ignored and the earlier ratio stands. 0.5 is accepted, so
  // being below one is no reason to refuse. The cast lets a string past the type, as a message
  // from a page could.
  it.each([
    { what: 'a phone drawing 3 pixels per unit', ratio: 3, kept: 3 },
    { what: 'a ratio below one (a zoomed-out desktop)', ratio: 0.5, kept: 0.5 },
    { what: 'no ratio (an older page)', ratio: undefined, kept: 2 },
    { what: 'a ratio of zero', ratio: 0, kept: 2 },
    { what: 'a ratio no screen has', ratio: 1e9, kept: 2 },
    { what: 'a ratio that is text', ratio: '3' as unknown as number, kept: 2 },
  ])('keeps the pixel ratio a renderer reports with its size: $what', async ({ ratio, kept }) => {
    tester = await WidgetTester.pumpWidget(() => Text('screen'));
    const connection = new UiBridge(tester.app).connect(() => {});
    // Sets a known ratio first, so an ignored second report shows as 2. The size is the same in
    // both, leaving the ratio as the only difference.
    connection.receive({ type: 'viewport', width: 390, height: 844, pixelRatio: 2 });
    connection.receive({ type: 'viewport', width: 390, height: 844, pixelRatio: ratio });
    expect(tester.app.pixelRatio).toBe(kept);
    connection.close();
  });
});
