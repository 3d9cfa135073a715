/**
 * Start-up, the app's one wiring point: it fills the service record (platform services, the
 * app-wide folders, the box gateway; the rest are their services' defaults), makes the two
 * permanent controllers (the peer controller, then the device registry with its first status
 * refresh), resumes the automatic backups, starts the peer server, then the user interface. A
 * test's fakes already in the record (a clock) stay. Run from the command line, the app then
 * stops gracefully when the system asks it to (app_stop.ts).
 */
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { getDefaultCacheDirectory, getDefaultDestinationDirectory } from './app_values.js';
import { stopGracefullyOnSignals, type StoppableApp } from './app_stop.js';
import { appGateway } from './controller/app_gateway.js';
import { BoxGateway } from './controller/box_gateway.js';
import { BoxPinStore } from './controller/box_pins.js';
import { LocalSendController } from './controller/localsend_controller.js';
import { ZelvoraDeviceController } from './controller/zelvora_device_controller.js';
import { databasesFolderOf } from './platform/db/database.js';
import { keepRunningOnUnhandledRejection } from './platform/last_resort.js';
import { print } from './platform/logging.js';
import { JsonFilePreferences, PREFERENCES_FILE_NAME, preferences } from './platform/prefs/preferences.js';
import { registry } from './platform/registry.js';
import { updateServices, type Services } from './platform/services.js';
import { environmentSettings, loadSettings, settings } from './platform/settings.js';
import type { UiServer } from './ui_server/server.js';
import { startUserInterface, type UserInterfaceOptions } from './ui_server/start.js';
import { EntryWidget } from './view/mobile/entry_widget.js';
import { resumeAutoBackups } from './sync/auto_backup_startup.js';

/** A platform service: its name for the console, and how it is set up (what it adds to the service record). */
export interface PlatformService {
  name: string;
  setUp(): void | Partial<Services> | Promise<void | Partial<Services>>;
}

/** The platform services of a normal run, in the order they are set up. */
export const platformServices: PlatformService[] = [
  {
    name: 'platform folders and settings',
    setUp: () => {
      try {
        return { settings: loadSettings() };
      } catch (error) {
        // The app still runs on what the environment gives; the failure is reported below.
        updateServices({ settings: environmentSettings() });
        throw error;
      }
    },
  },
  { name: 'preferences store', setUp: () => ({ preferences: new JsonFilePreferences(`${settings().dataFolder}/${PREFERENCES_FILE_NAME}`) }) },
  {
    name: 'databases',
    setUp: async () => {
      // Loaded here, so a native module that failed to build costs this service only.
      const { SqliteDatabases } = await import('./platform/db/sqlite_databases.js');
      return { databases: new SqliteDatabases(databasesFolderOf(settings().dataFolder)) };
    },
  },
];

/** Sets each service up on its own, in order (later ones read earlier ones): a failing one costs one console line naming it. */
export async function registerPlatformServices(services: readonly PlatformService[]): Promise<void> {
  for (const service of services) {
    try {
      const added = await service.setUp();
      if (added) updateServices(added);
    } catch (error) {
      print(`Platform service "${service.name}" could not be set up: ${String(error)}`);
    }
  }
}

export interface MainOptions {
  services?: readonly PlatformService[];
  /** Shows the shell, given the box gateway; gives the UI server in a normal run. */
  userInterface?: (gateway: BoxGateway) => Promise<{ close(): Promise<void> } | void>;
}

/** Runs start-up; resolves once the user interface is up, with what the app's stop ends. */
export async function main(options: MainOptions = {}): Promise<StoppableApp> {
  await registerPlatformServices(options.services ?? platformServices);
  // The process-wide HTTP override and the peer protocol are their services' defaults.
  updateServices({
    folders: { destinationDirectory: await getDefaultDestinationDirectory(), cacheDirectory: await getDefaultCacheDirectory() },
    gateway: new BoxGateway({ token: () => settings().deviceApiToken, pins: new BoxPinStore(preferences) }),
  });
  print(`Data folder: ${settings().dataFolder}`);
  print(`Storage folder: ${settings().storageRoot}`);

  const gateway = appGateway();
  // The two permanent controllers, made here only: screens and the device registry's polls find them.
  const peers = registry.putIfAbsent(LocalSendController, () => new LocalSendController(), { permanent: true });
  const devices = registry.putIfAbsent(ZelvoraDeviceController, () => new ZelvoraDeviceController(gateway), { permanent: true });
  // The list is read in onInit, which the registry does not wait for; what follows needs it read.
  await devices.loaded;
  resumeAutoBackups(devices).catch((error: unknown) => print(`The automatic backups could not resume: ${String(error)}`));
  peers.startServer().catch((error: unknown) => print(`The peer server did not start: ${String(error)}`));

  const userInterface = (await (options.userInterface ?? showApp)(gateway)) ?? null;
  return { peers, gateway, userInterface };
}

/** Shows the navigation shell through the UI server. */
export function showApp(gateway: BoxGateway, options: UserInterfaceOptions = {}): Promise<UiServer> {
  return startUserInterface(new EntryWidget(), gateway, options);
}

/** Runs the app with its command line: `--new-ui-token` makes a new UI access token, shutting out pages opened with the old one. */
export async function runFromCommandLine(args: string[]): Promise<void> {
  keepRunningOnUnhandledRejection();
  const { values } = parseArgs({ args, options: { 'new-ui-token': { type: 'boolean', default: false } } });
  stopGracefullyOnSignals(await main({ userInterface: (gateway) => showApp(gateway, { renewToken: values['new-ui-token'] }) }));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await runFromCommandLine(process.argv.slice(2));
