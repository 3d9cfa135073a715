/** Builders for screen tests over the device registry: boxes in given states and a started app. */
import { BoxPinStore } from '../../src/controller/box_pins.js';
import { ZelvoraDevice, ZelvoraDeviceController } from '../../src/controller/zelvora_device_controller.js';
import { registry } from '../../src/platform/registry.js';
import { updateServices } from '../../src/platform/services.js';
import { rootNavigator } from '../../src/platform/ui/app.js';
import { WidgetTester } from '../../src/platform/ui/tester.js';
import { vi } from 'vitest';
import { StatelessWidget, type BuildContext, type Child } from '../../src/platform/ui/widget.js';
import { Text } from '../../src/platform/ui/widgets.js';
import { testGateway } from './box.js';
import { MemoryPreferences } from './memory_preferences.js';

export interface BoxState {
  ip?: string | null;
  online?: boolean;
  nickname?: string;
  cpu?: number | null;
  ram?: number | null;
  disk?: number | null;
}

/** A box of the list named `name`, never polled unless the state says otherwise. */
export function box(name: string, state: BoxState = {}): ZelvoraDevice {
  const device = ZelvoraDevice.of(name, '', false);
  device.ip = null;
  Object.assign(device, state);
  return device;
}

/**
 * Registers the device registry permanently, as start-up does, over `store` and a test gateway
 * pinning into it, that gateway being the app's (`appGateway`) as well.
 */
export function registerDeviceRegistry(store: MemoryPreferences = new MemoryPreferences()): ZelvoraDeviceController {
  const gateway = testGateway({ pins: new BoxPinStore(() => store) });
  updateServices({ gateway });
  return registry.put(new ZelvoraDeviceController(gateway, store), { permanent: true });
}

export interface DeviceScreens {
  tester: WidgetTester;
  controller: ZelvoraDeviceController;
  store: MemoryPreferences;
}

/**
 * Starts a headless app on a plain home, registers the device registry permanently (as start-up
 * does) with `devices` as its list, and opens `screen` when given, past its loading overlay.
 */
export async function startWithDevices(devices: ZelvoraDevice[], screen?: StatelessWidget): Promise<DeviceScreens> {
  const tester = await WidgetTester.pumpWidget(() => Text('home'));
  const store = new MemoryPreferences();
  const controller = registerDeviceRegistry(store);
  // Lets the start-up load (of an empty store) finish before the list is set.
  await tester.pump();
  controller.deviceList.value = devices;
  if (screen) await open(tester, screen);
  return { tester, controller, store };
}

/** Pushes `screen` and waits out the 500 ms loading overlay its first load may show. */
export async function open(tester: WidgetTester, screen: StatelessWidget): Promise<void> {
  void rootNavigator().push(screen);
  await tester.pump();
  await tester.pump(500);
}

/** Pumps until `check` passes: box calls need real time, which fake time does not move. */
export function settle(tester: WidgetTester, check: () => void | Promise<void>): Promise<void> {
  return vi.waitFor(
    async () => {
      await tester.pump();
      await check();
    },
    { timeout: 8000, interval: 20 },
  );
}

/** Stands in for a screen behind "Enter": shows "opened for " + the name of the box it was given. */
export class ProbeScreen extends StatelessWidget {
  build(ctx: BuildContext): Child {
    return Text(`opened for ${(ctx.arguments.device as ZelvoraDevice).name}`);
  }
}
