/**
 * What the demo sets up before the app starts: simulated boxes holding generated pictures,
 * videos, audio and documents, a phone storage with a few camera pictures, and a data folder whose
 * device list already names the boxes and whose settings carry the token they share.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { JsonFilePreferences, PREFERENCES_FILE_NAME } from '../../src/platform/prefs/preferences.js';
import { updateSettingsFile } from '../../src/platform/settings.js';
import { lanAnnouncer } from '../box/announcer.js';
import { startSimBox, type SimBox, type UsageFigures } from '../box/server.js';
import { bouncingBall, pdf, scene, tune, type ScenePalette } from './sample_media.js';

type SampleFiles = Record<string, () => Buffer | Promise<Buffer>>;

const PALETTES: Record<string, ScenePalette> = {
  sunrise: { skyTop: [255, 170, 120], skyBottom: [255, 226, 170], sun: [255, 250, 220], hills: [110, 90, 120], water: [90, 110, 160] },
  dusk: { skyTop: [40, 40, 100], skyBottom: [230, 120, 110], sun: [255, 200, 140], hills: [50, 40, 70], water: [40, 50, 90] },
  noon: { skyTop: [70, 150, 230], skyBottom: [180, 220, 250], sun: [255, 255, 235], hills: [90, 150, 90], water: [40, 120, 170] },
  desert: { skyTop: [120, 180, 230], skyBottom: [250, 230, 190], sun: [255, 250, 230], hills: [210, 150, 90], water: [200, 170, 120] },
  aurora: { skyTop: [10, 20, 50], skyBottom: [40, 200, 150], sun: [230, 255, 240], hills: [15, 30, 40], water: [20, 60, 80] },
  forest: { skyTop: [150, 200, 220], skyBottom: [230, 240, 220], sun: [255, 255, 240], hills: [40, 100, 60], water: [60, 110, 100] },
};

const picture = (palette: keyof typeof PALETTES, seed: number) => () => scene(480, 320, PALETTES[palette], seed);
const NOTES = { C: 262, D: 294, E: 330, F: 349, G: 392, A: 440, B: 494, c: 523 };
const melody = (letters: string) => () => tune([...letters].map((l) => NOTES[l as keyof typeof NOTES]));

/** The files of the first box: a household's pictures, clips, music and papers, some named in other scripts. */
const LIVING_ROOM: SampleFiles = {
  'Pictures/Sunrise over the lake.png': picture('sunrise', 1),
  'Pictures/Harbour at dusk.png': picture('dusk', 2),
  'Pictures/Mountain pass.png': picture('noon', 3),
  'Pictures/Desert noon.png': picture('desert', 4),
  'Pictures/Northern lights.png': picture('aurora', 5),
  'Pictures/Forest morning.png': picture('forest', 6),
  'Travel/写真/海辺の夕方.png': picture('dusk', 7),
  'Travel/写真/朝の森.png': picture('forest', 8),
  'Videos/Bouncing ball.webm': () => bouncingBall([220, 80, 60]),
  'Videos/Видео/Мяч на закате.webm': () => bouncingBall([250, 150, 60]),
  'Music/Morning scale.wav': melody('CDEFGABc'),
  'Music/Little tune.wav': melody('EDCDEEEDDDEGG'),
  'Music/Évasion.wav': melody('GFEDCDEC'),
  'Documents/Résumé – Łukasz.pdf': () => pdf('Resume', ['Lukasz, photographer', 'Ten years of landscapes and harbours.', 'Languages: Polish, English, French']),
  'Documents/Recipes.md': () => Buffer.from('# Recipes\n\n## Pancakes\n\n- 200 g flour\n- 2 eggs\n- 300 ml milk\n\nWhisk, rest ten minutes, fry thin.\n'),
  'Documents/Shopping list.txt': () => Buffer.from('Milk\nBread\nApples\nCoffee\n'),
};

/** The files of the second box: an office's reports, sheets and a few pictures. */
const OFFICE: SampleFiles = {
  'Reports/Quarterly report.pdf': () => pdf('Quarterly report', ['Revenue grew by 12 % over the quarter.', 'Two new boxes joined the storage cluster.', 'Next review: the first Monday of the month.']),
  'Reports/Budget 2026.csv': () => Buffer.from('Item,Quarter 1,Quarter 2\nStorage,1200,1350\nNetwork,400,380\nTravel,250,300\n'),
  'Reports/Meeting notes.md': () => Buffer.from('# Meeting notes\n\n1. Back up the design folder nightly.\n2. Move old projects to the archive box.\n'),
  'Projects/Website/Home page draft.png': picture('noon', 9),
  'Projects/Website/Colour study.png': picture('sunrise', 10),
  'Projects/Product video.webm': () => bouncingBall([60, 120, 220]),
  'Archive/Jingle.wav': melody('cGEC'),
  'Archive/Old notes.txt': () => Buffer.from('Kept for reference.\n'),
};

/** A few camera pictures on the phone, to upload from. */
const PHONE: SampleFiles = {
  'DCIM/Camera/IMG_0001.png': picture('noon', 11),
  'DCIM/Camera/IMG_0002.png': picture('sunrise', 12),
  'DCIM/Camera/IMG_0003.png': picture('forest', 13),
  'Documents/Ideas.txt': () => Buffer.from('A garden shed for the bikes.\n'),
};

/** One demo box: its nickname in the device list, the files it holds and the load it reports (steady, unlike this machine's). */
export const DEMO_BOXES: readonly { nickname: string; files: SampleFiles; usage: UsageFigures }[] = [
  { nickname: 'Living room', files: LIVING_ROOM, usage: { cpu: { used: 23, size: 100 }, ram: { used: 3.3, size: 8 }, disk: { used: 1240, size: 2000 } } },
  { nickname: 'Office', files: OFFICE, usage: { cpu: { used: 8, size: 100 }, ram: { used: 2.2, size: 8 }, disk: { used: 700, size: 4000 } } },
];

async function writeSamples(root: string, files: SampleFiles): Promise<void> {
  for (const [path, make] of Object.entries(files)) {
    const target = join(root, path);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, await make());
  }
}

export interface DemoBox {
  box: SimBox;
  nickname: string;
}

export interface DemoSetup {
  boxes: DemoBox[];
  /** The token the boxes expect and the app's settings carry. */
  token: string;
  /** Stops the boxes. */
  close(): Promise<void>;
}

/**
 * Starts one box per address of `addresses` (in `DEMO_BOXES` order) serving its samples from under
 * `folder`, announcing itself on loopback when `announce`.
 */
export async function startDemoBoxes(folder: string, addresses: readonly string[], options: { announce?: boolean } = {}): Promise<DemoSetup> {
  const token = randomBytes(48).toString('base64url');
  const boxes: DemoBox[] = [];
  const close = () => Promise.all(boxes.map(({ box }) => box.close())).then(() => undefined);
  try {
    for (const [i, address] of addresses.entries()) {
      const { nickname, files, usage } = DEMO_BOXES[i % DEMO_BOXES.length];
      const root = join(folder, `box-${address}`);
      await writeSamples(root, files);
      boxes.push({ box: await startSimBox({ address, root, token, usage, announce: options.announce ? lanAnnouncer() : undefined }), nickname });
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { boxes, token, close };
}

/** Fills the app's data folder and phone storage: the device list naming `setup`'s boxes, the shared token, camera pictures. */
export async function prepareDemoApp(setup: DemoSetup, folders: { dataFolder: string; storageRoot: string }): Promise<void> {
  const devices = setup.boxes.map(({ box, nickname }) => ({ name: box.name, nickname, storage_ip: box.address }));
  await new JsonFilePreferences(join(folders.dataFolder, PREFERENCES_FILE_NAME)).setString('deviceList', JSON.stringify(devices));
  await updateSettingsFile(folders.dataFolder, { deviceApiToken: setup.token });
  await writeSamples(folders.storageRoot, PHONE);
}
