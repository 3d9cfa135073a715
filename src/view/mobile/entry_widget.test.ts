import { afterEach, describe, expect, it } from 'vitest';
import { registry } from '../../platform/registry.js';
import { find, WidgetTester } from '../../platform/ui/tester.js';
import { TabxController } from '../../controller/tabx_controller.js';
import { Colors } from './colors.js';
import { EntryWidget } from './entry_widget.js';
import { registerDeviceRegistry } from '../../../test/helpers/device_screens.js';
import { MemoryPreferences } from '../../../test/helpers/memory_preferences.js';
import { DEVICE_NAME_KEY } from '../../controller/device_name.js';
import { LocalSendController } from '../../controller/localsend_controller.js';
import { ReceivedHistory } from '../../controller/received_history.js';
import { toast } from '../../platform/ui/toast.js';

let tester: WidgetTester;
afterEach(() => tester?.dispose());

/**
 * Blue while the selection page is shown, grey on the other two; read from the button's node.
 */
const middleColour = () => tester.one(find.label('Search devices')).node.p?.backgroundColor;
const tabIndex = () => registry.find(TabxController).tabIndex.peek();

describe('the navigation shell', () => {
  it('starts on home with a grey middle button that turns blue only on the second page', async () => {
    tester = await WidgetTester.pumpWidget(new EntryWidget(), { setUp: () => void registerDeviceRegistry() });
    expect(tester.exists(find.text('Hi, admin'))).toBe(true);
    expect(middleColour()).toBe(Colors.grey);
    await tester.swipe(find.text('Hi, admin'), 'left');
    expect(tabIndex()).toBe(1);
    expect(middleColour()).toBe(Colors.blue);
    // The home text swiped before is no longer on the screen, so the swipe now starts on the tab
    // view itself.
    await tester.swipe(find.type('TabView'), 'left');
    expect(tester.exists(find.text('admin'))).toBe(true);
    expect(middleColour()).toBe(Colors.grey);
  });

  // Starts on either side of the middle page, so the button is tried moving both forward and back.
  it.each([
    { what: 'from home', startTab: 0 },
    { what: 'from settings', startTab: 2 },
  ])('the middle button shows the device selection $what', async ({ startTab }) => {
    tester = await WidgetTester.pumpWidget(new EntryWidget(), { setUp: () => void registerDeviceRegistry() });
    await tester.tapTab(startTab);
    await tester.tap(find.label('Search devices'));
    expect(tabIndex()).toBe(1);
    expect(middleColour()).toBe(Colors.blue);
  });

  // The shell is the bottom screen and refuses to be popped, so home is still there afterwards.
  it('ignores the system back action', async () => {
    tester = await WidgetTester.pumpWidget(new EntryWidget(), { setUp: () => void registerDeviceRegistry() });
    await tester.back();
    expect(tester.exists(find.text('Hi, admin'))).toBe(true);
  });

  it('lists the five entries in order and changes nothing for the inert ones', async () => {
    tester = await WidgetTester.pumpWidget(new EntryWidget(), { setUp: () => void registerDeviceRegistry() });
    const names = ['Data Center', 'File Manager', 'Cluster Manager', 'Code Assist', 'App Name'];
    // Filtering keeps the order on the screen, so this checks the order as well as the presence;
    // an entry shown twice would fail too.
    expect(tester.visibleTexts().filter((t) => names.includes(t))).toEqual(names);
    const before = tester.app.navigator.routes.peek().length;
    await tester.tap(find.text('App Name'));
    await tester.tapTab('Setting');
    await tester.tap(find.text('App Management'));
    await tester.tap(find.text('Help & Feedback'));
    // One comparison covers all three taps: a screen or dialog pushed by any of them and left open
    // would raise the count.
    expect(tester.app.navigator.routes.peek().length).toBe(before);
  });

  it('opens Code Assist and comes back with its back arrow', async () => {
    tester = await WidgetTester.pumpWidget(new EntryWidget(), { setUp: () => void registerDeviceRegistry() });
    await tester.tap(find.text('Code Assist'));
    expect(tester.exists(find.text('Hi, admin'))).toBe(false);
    await tester.tap(find.label('Back'));
    expect(tester.exists(find.text('Hi, admin'))).toBe(true);
  });

  it('Settings shows the phone\'s name and renames it; a refused name keeps the dialog open and says why', async () => {
    const store = new MemoryPreferences();
    store.values.set(DEVICE_NAME_KEY, 'ZELVORA-Ab12Cd');
    tester = await WidgetTester.pumpWidget(new EntryWidget(), {
      setUp: () => {
        registerDeviceRegistry();
        registry.put(new LocalSendController(() => store, new ReceivedHistory(() => null)), { permanent: true });
      },
    });
    await tester.tapTab('Setting');
    expect(tester.visibleTexts()).toEqual(expect.arrayContaining(['Device name', 'ZELVORA-Ab12Cd']));
    await tester.tap(find.text('Device name'));
    await tester.enterText(find.type('TextField'), '   ');
    await tester.tap(find.text('OK'));
    expect(toast.current.peek()?.text).toBe('Enter a name for this phone');
    expect(tester.exists(find.type('TextField'))).toBe(true);
    await tester.enterText(find.type('TextField'), ' Kitchen phone ');
    await tester.tap(find.text('OK'));
    expect(tester.exists(find.type('TextField'))).toBe(false);
    expect(tester.exists(find.text('Kitchen phone'))).toBe(true);
    expect(store.values.get(DEVICE_NAME_KEY)).toBe('Kitchen phone');
  });
});
