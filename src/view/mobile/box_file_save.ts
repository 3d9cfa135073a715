/**
 * "Save to phone" of one box file: it is written into the phone's Download folder under the name
 * received files get (counted when taken), with its progress, and the outcome is a toast ("Saved to
 * Download as notes-2.txt"), so it is seen wherever the user went meanwhile. A tap while the save
 * runs is not a second save.
 */
import { basename } from 'node:path';
import { destinationDirectory } from '../../app_values.js';
import { appGateway } from '../../controller/app_gateway.js';
import { saveBoxFile } from '../../controller/box_file_download.js';
import type { ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import { print } from '../../platform/logging.js';
import { Rx } from '../../platform/rx.js';
import { sizeText } from '../../platform/ui/size_text.js';
import { toast } from '../../platform/ui/toast.js';
import { Obx, type Child } from '../../platform/ui/widget.js';
import { Center, IconButton, ProgressRing, SizedBox, Text } from '../../platform/ui/widgets.js';
import type { BoxFile } from './box_file_sheet.js';

/** Where one "Save to phone" stands. */
export type SaveState =
  | { readonly step: 'idle' }
  | { readonly step: 'saving'; readonly received: number; readonly total: number | null }
  | { readonly step: 'saved'; readonly text: string }
  | { readonly step: 'failed'; readonly reason: string };

/** What a saved file's place reads as: "Saved to Download as a-2.jpg". */
const savedText = (path: string): string => `Saved to ${basename(destinationDirectory())} as ${basename(path)}`;

/** The part saved so far, 0..1, or null when the box announced no length. */
export function savedFraction(state: Extract<SaveState, { step: 'saving' }>): number | null {
  return state.total ? Math.min(1, state.received / state.total) : null;
}

/** "Saving… 42%", or the bytes so far when the length is not known. */
export function savingText(state: Extract<SaveState, { step: 'saving' }>): string {
  const fraction = savedFraction(state);
  return fraction === null ? `Saving… ${sizeText(state.received)}` : `Saving… ${Math.floor(fraction * 100)}%`;
}

export class BoxFileSave {
  readonly state = new Rx<SaveState>({ step: 'idle' });

  constructor(
    readonly device: ZelvoraDevice,
    readonly file: BoxFile,
  ) {}

  /** Saves the file; while it runs, asking again does nothing. */
  async start(): Promise<void> {
    if (this.state.peek().step === 'saving') return;
    const { device, file, state } = this;
    state.value = { step: 'saving', received: 0, total: file.size ?? null };
    try {
      const path = await saveBoxFile(appGateway(), device.target, { filePath: file.path, name: file.name }, destinationDirectory(), (received, total) => {
        state.value = { step: 'saving', received, total };
      });
      const text = savedText(path);
      state.value = { step: 'saved', text };
      toast.showSuccess(text);
    } catch (error) {
      print(`Saving ${file.path} to the phone failed: ${String(error)}`);
      state.value = { step: 'failed', reason: error instanceof Error ? error.message : String(error) };
      toast.showFail('Not saved');
    }
  }
}

/**
 * The save action of a bar: the download icon, and while the file is saved a ring of its
 * progress with the percentage, which takes no second tap.
 */
export function saveAction(save: BoxFileSave, props: { color?: number; size?: number } = {}): Child {
  const { color } = props;
  return Obx(() => {
    const state = save.state.value;
    if (state.step !== 'saving') return IconButton('download', 'Save to phone', () => save.start(), props);
    const fraction = savedFraction(state);
    return SizedBox(
      { width: 44, height: 44 },
      Center(ProgressRing(fraction, { size: 30, strokeWidth: 3, color, label: fraction === null ? undefined : Text(`${Math.floor(fraction * 100)}`, { size: 10, color }) })),
    );
  });
}
