/**
 * The app's settings: its folders from the environment, and the two secrets (`deviceApiToken`,
 * `showToken`) from the environment or `<data folder>/settings.json`. Secrets never appear in
 * printed, logged or serialised forms of a `Settings`; the UI's access token is kept there too. The box token can also be saved from the
 * app (`saveDeviceApiToken`); it then applies from the next box call on.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { createFileAtomicallySync, replaceFileAtomically } from './fs/atomic_file.js';
import { print } from './logging.js';
import { AppError, NotReadyError, StoredDataError } from './app_error.js';
import { service, updateServices } from './services.js';

export interface SettingsFields {
  dataFolder: string;
  storageRoot: string;
  deviceApiToken: string;
  /** Unset means the peer server's show route refuses every token. */
  showToken: string | null;
  /** True when ZELVORA_DEVICE_API_TOKEN gave the box token; it then wins over a saved one. */
  deviceApiTokenFromEnvironment?: boolean;
  /** The UI's access token kept from an earlier start; unset before the first. */
  uiToken?: string | null;
}

/** The loaded settings; the secrets are readable but never shown. */
export class Settings {
  readonly dataFolder: string;
  readonly storageRoot: string;
  readonly deviceApiTokenFromEnvironment: boolean;
  readonly #deviceApiToken: string;
  readonly #showToken: string | null;
  readonly #uiToken: string | null;

  constructor(fields: SettingsFields) {
    this.dataFolder = fields.dataFolder;
    this.storageRoot = fields.storageRoot;
    this.deviceApiTokenFromEnvironment = fields.deviceApiTokenFromEnvironment ?? false;
    this.#deviceApiToken = fields.deviceApiToken;
    this.#showToken = fields.showToken;
    this.#uiToken = fields.uiToken ?? null;
  }

  /** A copy with `changes`. */
  with(changes: Partial<SettingsFields>): Settings {
    return new Settings({ ...this.#fields(), ...changes });
  }

  #fields(): SettingsFields {
    const { dataFolder, storageRoot, deviceApiTokenFromEnvironment } = this;
    return { dataFolder, storageRoot, deviceApiTokenFromEnvironment, deviceApiToken: this.#deviceApiToken, showToken: this.#showToken, uiToken: this.#uiToken };
  }

  /** The token sent to boxes; "" when none is set. */
  get deviceApiToken(): string {
    return this.#deviceApiToken;
  }
  get showToken(): string | null {
    return this.#showToken;
  }
  get uiToken(): string | null {
    return this.#uiToken;
  }
  /** `<data folder>/settings.json`. */
  get settingsFile(): string {
    return join(this.dataFolder, 'settings.json');
  }

  toJSON(): Record<string, string> {
    return { dataFolder: this.dataFolder, storageRoot: this.storageRoot, deviceApiToken: '[hidden]', showToken: '[hidden]', uiToken: '[hidden]', deviceApiTokenFromEnvironment: String(this.deviceApiTokenFromEnvironment) };
  }
  [inspect.custom](): string {
    return `Settings ${inspect(this.toJSON())}`;
  }
}

type Env = Record<string, string | undefined>;

const PHONE_STORAGE = '/storage/emulated/0';
const FILE_TEMPLATE = `${JSON.stringify({ deviceApiToken: '', showToken: '' }, null, 2)}\n`;

/** The data folder: ZELVORA_HOME, else $XDG_DATA_HOME/zelvora, else ~/.local/share/zelvora. */
export function dataFolderOf(env: Env): string {
  if (env.ZELVORA_HOME) return env.ZELVORA_HOME;
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'zelvora');
}

/** Creates settings.json (mode 0600) if missing, tightens a looser mode, and reads its secrets. */
function readSettingsFile(path: string): { deviceApiToken?: unknown; showToken?: unknown; uiToken?: unknown } {
  if (!existsSync(path)) {
    createFileAtomicallySync(path, FILE_TEMPLATE);
  } else if ((statSync(path).mode & 0o077) !== 0) {
    chmodSync(path, 0o600);
  }
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? parsed : {};
  } catch {
    // JSON.parse's message quotes the text around the fault, which may be a secret: name the file only.
    throw new StoredDataError(`${path} is not valid JSON; fix or delete it, it will be created again`);
  }
}

const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

let missingTokenReported = false;

/** The data folder and storage root that `env` gives. */
function foldersOf(env: Env): { dataFolder: string; storageRoot: string } {
  const dataFolder = dataFolderOf(env);
  const storageRoot = env.ZELVORA_STORAGE || (existsSync(PHONE_STORAGE) ? PHONE_STORAGE : join(dataFolder, 'storage', 'emulated', '0'));
  return { dataFolder, storageRoot };
}

/** Settings from `env` alone, without the settings file (when that file cannot be used). */
export function environmentSettings(env: Env = process.env): Settings {
  const fromEnvironment = nonEmptyText(env.ZELVORA_DEVICE_API_TOKEN);
  return reportMissingToken(
    new Settings({ ...foldersOf(env), deviceApiToken: fromEnvironment ?? '', showToken: nonEmptyText(env.ZELVORA_SHOW_TOKEN), deviceApiTokenFromEnvironment: fromEnvironment !== null }),
  );
}

/** Says once per run how to set the box token when there is none; gives `settings` back. */
function reportMissingToken(settings: Settings): Settings {
  if (settings.deviceApiToken === '' && !missingTokenReported) {
    missingTokenReported = true;
    print(
      `No box API token is set, so boxes will refuse the app's calls. Enter it in the app (Device List, key icon), set ZELVORA_DEVICE_API_TOKEN, or put "deviceApiToken" into ${settings.settingsFile}.`,
    );
  }
  return settings;
}

/** Reads the settings from `env` and the settings file, creating the data folder and file as needed. */
export function loadSettings(env: Env = process.env): Settings {
  const { dataFolder, storageRoot } = foldersOf(env);
  mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
  const stored = readSettingsFile(join(dataFolder, 'settings.json'));
  const fromEnvironment = nonEmptyText(env.ZELVORA_DEVICE_API_TOKEN);
  const deviceApiToken = fromEnvironment ?? nonEmptyText(stored.deviceApiToken);
  const showToken = nonEmptyText(env.ZELVORA_SHOW_TOKEN) ?? nonEmptyText(stored.showToken);
  return reportMissingToken(
    new Settings({ dataFolder, storageRoot, deviceApiToken: deviceApiToken ?? '', showToken, deviceApiTokenFromEnvironment: fromEnvironment !== null, uiToken: nonEmptyText(stored.uiToken) }),
  );
}

// Changes to settings.json run one after another, each on the file as the one before left it.
let fileUpdates: Promise<unknown> = Promise.resolve();

/**
 * Sets `changes` in `<data folder>/settings.json`, keeping its other keys, and replaces the file
 * atomically with mode 0600. A file that is not a JSON object is left alone and the call fails.
 */
export function updateSettingsFile(dataFolder: string, changes: Record<string, string>): Promise<void> {
  const path = join(dataFolder, 'settings.json');
  const run = fileUpdates.then(async () => {
    const stored = existsSync(path) ? readSettingsFile(path) : {};
    await replaceFileAtomically(path, `${JSON.stringify({ ...stored, ...changes }, null, 2)}\n`);
  });
  fileUpdates = run.catch(() => undefined);
  return run;
}

/** The box token comes from ZELVORA_DEVICE_API_TOKEN, which wins over one saved in the app. */
export class TokenFromEnvironmentError extends AppError<'TOKEN_FROM_ENVIRONMENT'> {
  constructor() {
    super('TOKEN_FROM_ENVIRONMENT', 'The box token comes from ZELVORA_DEVICE_API_TOKEN, which wins over a saved one: change or unset it and restart the app.');
  }
}

/**
 * Saves `token` as the box token in settings.json and makes it the app's, so the next box call
 * sends it without a restart. Fails with `TokenFromEnvironmentError` while the environment sets it.
 */
export async function saveDeviceApiToken(token: string): Promise<void> {
  const current = settings();
  if (current.deviceApiTokenFromEnvironment) throw new TokenFromEnvironmentError();
  await updateSettingsFile(current.dataFolder, { deviceApiToken: token });
  useSettings(settings().with({ deviceApiToken: token }));
}

/** Makes `next` the settings of the app's service record (start-up, and a saved token). */
export function useSettings(next: Settings): void {
  updateServices({ settings: next });
}

/** The app's settings; start-up loads them before anything asks. */
export function settings(): Settings {
  const current = service('settings');
  if (!current) throw new NotReadyError("settings are not loaded yet: start-up puts them in the app's services, a test gives its own (useSettings(new Settings(...)))");
  return current;
}

declare module './services.js' {
  interface Services {
    settings?: Settings;
  }
}
