import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBox, TEST_TOKEN, type TestBox } from '../../../test/helpers/box.js';
import { box, open, settle, startWithDevices } from '../../../test/helpers/device_screens.js';
import { ZelvoraDeviceController } from '../../controller/zelvora_device_controller.js';
import { loadSettings, saveDeviceApiToken, settings, useSettings } from '../../platform/settings.js';
import { registry } from '../../platform/registry.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { find, type WidgetTester } from '../../platform/ui/tester.js';
import { toast } from '../../platform/ui/toast.js';
import { boxTokenDialog } from './box_token_dialog.js';
import { BoxTokenOfferController } from './box_token_offer_controller.js';
import { DeviceListWidget } from './device_list_widget.js';
import { FileManagerWidget } from './file_manager_widget.js';
import { DeviceSelectWidget } from './device_select_widget.js';

/**
 * The test box listens here and the list entries point here, so a poll or a listing reaches the
 * real test server.
 */
const ADDRESS = '127.0.6.1';
let testBox: TestBox;
let home: string;
let tester: WidgetTester;

beforeAll(async () => {
  testBox = await startTestBox(ADDRESS, { deviceId: 'TOKEN1' });
});
afterAll(() => testBox.dispose());
// mkdtemp adds random characters to the prefix, so the folder is new and empty for each test.
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'zelvora-token-'));
});
// The screens go before the folder their settings live in. The tester is still undefined if the
// first test fails before starting its screens, hence the optional call.
afterEach(async () => {
  tester?.dispose();
  await rm(home, { recursive: true, force: true });
});

/** The device list with one box at ADDRESS, polled once with the settings of `env`. */
async function openDeviceList(env: Record<string, string> = {}): Promise<void> {
  // The settings have to be in place before the screens start and poll. Entries of `env` come last
  // in the spread, so they are added to the home folder and would win over it.
  useSettings(loadSettings({ ZELVORA_HOME: home, ...env }));
  const screens = await startWithDevices([box('M5802-TOKEN1', { ip: ADDRESS })]);
  tester = screens.tester;
  await open(tester, new DeviceListWidget());
  // The poll is awaited before the pump, so the frame drawn next already shows its result.
  await screens.controller.refreshDeviceInfo();
  await tester.pump();
}

/**
 * Looked up anew on each call, because a dialog that is opened again has another field with
 * another controller.
 */
const field = () => tester.one(find.type('TextField')).node.p!;
/**
 * The field's node holds only the controller's id; its text is read from the tree's controller of
 * that id. The result is undefined once that controller has been dropped.
 */
const fieldText = () => tester.app.tree.controller((field().controller as { $c: string }).$c)?.state();

describe('the "Box access token" dialog', () => {
  it('opens from the key icon with a masked empty field, saves the token 0600, and the box takes it without a restart', async () => {
    await openDeviceList();
    // The home folder is empty, so no token is set, and the poll in openDeviceList has already
    // been refused.
    expect(tester.exists(find.text('The box refused the token'))).toBe(true);
    await tester.tap(find.label('Box access token'));
    expect(tester.exists(find.text('No token is set yet.'))).toBe(true);
    expect([field().obscure, fieldText()]).toEqual([true, { kind: 'text', text: '' }]);
    // The spaces and the line break are there to be trimmed: the file must later hold exactly
    // TEST_TOKEN.
    await tester.enterText(find.type('TextField'), `  ${TEST_TOKEN}\n`);
    // Taken before "Save", because the closed dialog leaves no field to read the id from.
    const controllerId = (field().controller as { $c: string }).$c;
    await tester.tap(find.text('Save'));
    // The dialog starts a poll after saving without waiting for it, so "Online" appears some time
    // after the tap.
    await settle(tester, () => expect(tester.exists(find.text('Online'))).toBe(true));
    expect([tester.exists(find.text('Box access token')), toast.current.peek()?.text]).toEqual([false, 'Token saved']);
    // What the page held is emptied and dropped with the dialog.
    expect(tester.app.tree.controller(controllerId)).toBeUndefined();
    expect(JSON.parse(await readFile(join(home, 'settings.json'), 'utf8')).deviceApiToken).toBe(TEST_TOKEN);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner only.
    expect((await stat(join(home, 'settings.json'))).mode & 0o777).toBe(0o600);
    // The settings in memory must change along with the file, since that is what spares the
    // restart.
    expect(settings().deviceApiToken).toBe(TEST_TOKEN);
    await tester.tap(find.label('Box access token'));
    expect(tester.exists(find.text('A token is set. A new one replaces it.'))).toBe(true);
    // A token is set now, yet the new field starts empty: the saved token is not handed back to
    // the page.
    expect(fieldText()).toEqual({ kind: 'text', text: '' });
  });

  it('keeps the dialog open and saves nothing for an empty token, and Cancel closes it', async () => {
    await openDeviceList();
    await tester.tap(find.label('Box access token'));
    // Three spaces trim to an empty string, so this takes the same early return as an untouched
    // field.
    await tester.enterText(find.type('TextField'), '   ');
    await tester.tap(find.text('Save'));
    expect([tester.exists(find.text('Box access token')), toast.current.peek()?.text]).toEqual([true, 'Enter the box token first']);
    await tester.tap(find.text('Cancel'));
    expect(tester.exists(find.text('Box access token'))).toBe(false);
    // The test does not write this file itself; it relies on the start having left one, whose
    // token must still be empty.
    expect(JSON.parse(await readFile(join(home, 'settings.json'), 'utf8')).deviceApiToken).toBe('');
  });

  it('says that ZELVORA_DEVICE_API_TOKEN wins while it is set, and offers no field', async () => {
    // The variable is passed to loadSettings directly, so the environment of the test process
    // stays as it is.
    await openDeviceList({ ZELVORA_DEVICE_API_TOKEN: TEST_TOKEN });
    await tester.tap(find.label('Box access token'));
    expect(tester.exists(find.textContaining('comes from ZELVORA_DEVICE_API_TOKEN'))).toBe(true);
    expect(tester.count(find.type('TextField'))).toBe(0);
    await tester.tap(find.text('OK'));
    expect(tester.exists(find.text('Box access token'))).toBe(false);
  });
});

describe('a listing refused for its token', () => {
  it('offers "Enter box token" in the failure view, and lists the folder once a token is saved', async () => {
    await openDeviceList();
    // The push is not awaited, as the test has to go on while the screen is open. The nickname is
    // what the failure text names the box by.
    void rootNavigator().push(new FileManagerWidget(0), { arguments: { device: box('M5802-TOKEN1', { ip: ADDRESS, nickname: 'Living room' }) } });
    await settle(tester, () => expect(tester.exists(find.text('Living room refused the box token'))).toBe(true));
    // Past the loading overlay's half second.
    await tester.pump(500);
    await tester.tap(find.text('Enter box token'));
    await tester.enterText(find.type('TextField'), TEST_TOKEN);
    await tester.tap(find.text('Save'));
    // The test does not press a retry, so the empty folder showing up proves that saving the token
    // made the screen list again.
    await settle(tester, () => expect(tester.exists(find.text('No files.'))).toBe(true));
    expect(tester.exists(find.text('Living room refused the box token'))).toBe(false);
  });
});

describe('"Enter box token" on the cards, and the dialog offered by itself', () => {
  // A count instead of a yes or no, so that two dialogs stacked on each other would be noticed.
  const dialogs = () => tester.count(find.text('Box access token'));
  const enabledEnter = () => tester.one(find.text('Enter')).node.p?.enabled;

  it('offers the dialog once per run after a poll finds the token refused, never again on later polls', async () => {
    // A wrong token instead of none: with an empty one needsBoxToken is true for any box, whatever
    // the poll found.
    await writeFile(join(home, 'settings.json'), JSON.stringify({ deviceApiToken: 'not-the-token' }));
    await openDeviceList();
    registry.put(new BoxTokenOfferController(), { permanent: true });
    const devices = registry.find(ZelvoraDeviceController);
    await devices.refreshDeviceInfo();
    await tester.pump();
    // This wording needs both the `refused` option and a token that is set; without a token the
    // dialog would say "No token is set yet."
    expect([dialogs(), tester.exists(find.text('The box refused this token'))]).toEqual([1, true]);
    await tester.tap(find.text('Cancel'));
    expect(tester.exists(find.text('Enter box token'))).toBe(true);
    // Each poll notifies the list the offer controller listens to, so it gets three more chances
    // to offer. The pump after them gives a dialog queued for the next frame time to appear.
    for (let poll = 0; poll < 3; poll++) await devices.refreshDeviceInfo();
    await tester.pump();
    expect(dialogs()).toBe(0);
    await tester.tap(find.text('Enter box token'));
    await tester.enterText(find.type('TextField'), TEST_TOKEN);
    await tester.tap(find.text('Save'));
    await settle(tester, () => expect(tester.exists(find.text('Online'))).toBe(true));
    expect(tester.exists(find.text('Enter box token'))).toBe(false);
  });

  it('says on the card and in the device selection that the box refused the token, and keeps the dialog open, saving nothing, for a token the box refuses too', async () => {
    await writeFile(join(home, 'settings.json'), JSON.stringify({ deviceApiToken: 'not-the-token' }));
    await openDeviceList();
    expect([tester.exists(find.text('The box refused the token')), tester.exists(find.text('Offline')), tester.exists(find.text('Enter box token'))]).toEqual([true, false, true]);
    await tester.tap(find.text('Enter box token'));
    expect(tester.exists(find.text('The box refused this token'))).toBe(true);
    await tester.enterText(find.type('TextField'), 'still-not-the-token');
    await tester.tap(find.text('Save'));
    await settle(tester, () => expect(tester.exists(find.text('Trying this token on a box…'))).toBe(false));
    expect([dialogs(), tester.exists(find.text('The box refused this token')), settings().deviceApiToken]).toEqual([1, true, 'not-the-token']);
    await tester.tap(find.text('Cancel'));

    await open(tester, new DeviceSelectWidget(1));
    expect(tester.visibleTexts()).toEqual(expect.arrayContaining(['M5802-TOKEN1', 'The box refused the token']));
    expect(tester.exists(find.text('Enter'))).toBe(false);
    await tester.tap(find.label('Enter box token'));
    expect(tester.exists(find.text('The box refused this token'))).toBe(true);
    await tester.enterText(find.type('TextField'), TEST_TOKEN);
    await tester.tap(find.text('Save'));
    await settle(tester, () => expect(tester.exists(find.text(ADDRESS))).toBe(true));
    expect([dialogs(), enabledEnter()]).toEqual([0, true]);
  });

  it('shows "Enter box token" on every card while no token is set', async () => {
    await openDeviceList();
    expect(tester.count(find.text('Enter box token'))).toBe(1);
  });
});

describe('a new token tried before it is saved', () => {
  const dialogs = () => tester.count(find.type('AlertDialog'));

  it('leaves the working token set and the box online when the box refuses a wrong one', async () => {
    await openDeviceList({ ZELVORA_HOME: home });
    await saveDeviceApiToken(TEST_TOKEN);
    await registry.find(ZelvoraDeviceController).refreshDeviceInfo();
    await tester.pump();
    expect(tester.exists(find.text('Online'))).toBe(true);
    await tester.tap(find.label('Box access token'));
    await tester.enterText(find.type('TextField'), 'a-wrong-token');
    await tester.tap(find.text('Save'));
    await settle(tester, () => expect(tester.exists(find.text('The box refused this token'))).toBe(true));
    expect([dialogs(), settings().deviceApiToken, JSON.parse(await readFile(join(home, 'settings.json'), 'utf8')).deviceApiToken]).toEqual([1, TEST_TOKEN, TEST_TOKEN]);
    await tester.tap(find.text('Cancel'));
    await registry.find(ZelvoraDeviceController).refreshDeviceInfo();
    await tester.pump();
    expect([tester.exists(find.text('Online')), tester.exists(find.text('The box refused the token'))]).toEqual([true, false]);
  });

  it('offers "Save anyway" when no box answers to try it on, which saves it', async () => {
    useSettings(loadSettings({ ZELVORA_HOME: home }));
    tester = (await startWithDevices([box('M5802-AWAY01', { ip: null })], new DeviceListWidget())).tester;
    await tester.tap(find.label('Box access token'));
    expect(tester.exists(find.text('Save anyway'))).toBe(false);
    await tester.enterText(find.type('TextField'), 'a-token-no-box-saw');
    await tester.tap(find.text('Save'));
    await settle(tester, () => expect(tester.exists(find.text('No box is online to try this token on.'))).toBe(true));
    expect(settings().deviceApiToken).toBe('');
    await tester.tap(find.text('Save anyway'));
    await settle(tester, () => expect(dialogs()).toBe(0));
    expect([settings().deviceApiToken, toast.current.peek()?.text]).toEqual(['a-token-no-box-saw', 'Token saved']);
  });

  it('opens one dialog for two asks while it is open, and a token saved there answers both', async () => {
    await openDeviceList();
    const first = boxTokenDialog({ refused: true });
    const second = boxTokenDialog();
    await tester.pump();
    expect(dialogs()).toBe(1);
    await tester.enterText(find.type('TextField'), TEST_TOKEN);
    await tester.tap(find.text('Save'));
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    await settle(tester, () => expect(tester.exists(find.text('Online'))).toBe(true));
    expect(dialogs()).toBe(0);
  });
});

describe('adding a box that refuses the token', () => {
  it('opens the token dialog, and adds the box once a token is saved', async () => {
    // openDeviceList is not used here because it puts the box into the list, and this test needs
    // the list to start empty.
    useSettings(loadSettings({ ZELVORA_HOME: home }));
    tester = (await startWithDevices([], new DeviceListWidget())).tester;
    await tester.tap(find.label('Add Device by IP'));
    await tester.enterText(find.type('TextField'), ADDRESS);
    await tester.tap(find.text('Add'));
    await settle(tester, () => expect(tester.exists(find.text('No token is set yet.'))).toBe(true));
    // Fields of dialogs underneath are counted too, so the last index picks the topmost: with two
    // fields that is 2 - 1 = 1.
    await tester.enterText(find.type('TextField'), TEST_TOKEN, tester.count(find.type('TextField')) - 1);
    await tester.tap(find.text('Save'));
    await settle(tester, () => expect(tester.count(find.type('AlertDialog'))).toBe(0));
    // Only the address was typed, so the name on the card has to come from the box's own answer.
    expect([tester.exists(find.text(testBox.box.name)), tester.exists(find.text('Online'))]).toEqual([true, true]);
  });
});
