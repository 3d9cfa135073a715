/**
 * A box file's sheet: its name, size and date, and "Save to phone", which writes it into the
 * phone's Download folder under the name received files get (counted when taken), with its
 * progress. Shown for files the app does not open itself, and for files the box cannot give to
 * the player or viewer.
 */
import { basename } from 'node:path';
import { destinationDirectory } from '../../app_values.js';
import { saveBoxFile } from '../../controller/box_file_download.js';
import type { ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import { dateText } from '../../platform/ui/date_text.js';
import { sizeText } from '../../platform/ui/size_text.js';
import { print } from '../../platform/logging.js';
import { Rx } from '../../platform/rx.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { Route } from '../../platform/ui/navigator.js';
import { toast } from '../../platform/ui/toast.js';
import { Obx, type Child } from '../../platform/ui/widget.js';
import { Button, Column, Container, ProgressBar, Text } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';
import { appGateway } from '../../controller/app_gateway.js';

/** A file on a box, as a listing or a search gave it. */
export interface BoxFile {
  readonly name: string;
  /** Relative to the box's storage root (no "root://"). */
  readonly path: string;
  readonly size?: number;
  /** Seconds since the epoch. */
  readonly mtime?: number;
  readonly mime?: string;
}

/** Where one "Save to phone" stands. */
type SaveState =
  | { readonly step: 'idle' }
  | { readonly step: 'saving'; readonly received: number; readonly total: number | null }
  | { readonly step: 'saved'; readonly shownPath: string }
  | { readonly step: 'failed'; readonly reason: string };

/** What a saved file's place reads as: its folder under the phone storage and its name ("Download/a-2.jpg"). */
const shownPathOf = (path: string): string => `${basename(destinationDirectory())}/${basename(path)}`;

/**
 * Saves `file` of `device` to the phone, reporting into `state`; the outcome is also a toast, so it
 * is seen when the sheet was closed meanwhile.
 */
async function saveToPhone(device: ZelvoraDevice, file: BoxFile, state: Rx<SaveState>): Promise<void> {
  if (state.peek().step === 'saving') return;
  state.value = { step: 'saving', received: 0, total: file.size ?? null };
  try {
    const gateway = appGateway();
    const path = await saveBoxFile(gateway, device.target, { filePath: file.path, name: file.name }, destinationDirectory(), (received, total) => {
      state.value = { step: 'saving', received, total };
    });
    state.value = { step: 'saved', shownPath: shownPathOf(path) };
    toast.showSuccess(`Saved to ${shownPathOf(path)}`);
  } catch (error) {
    print(`Saving ${file.path} to the phone failed: ${String(error)}`);
    const reason = error instanceof Error ? error.message : String(error);
    state.value = { step: 'failed', reason };
    toast.showFail('Not saved');
  }
}

/** "1.2 MB · 3 Mar 2024, 14:05", from what is known. */
export function detailsOf(file: BoxFile): string {
  return [file.size !== undefined ? sizeText(file.size) : null, file.mtime !== undefined ? dateText(file.mtime) : null].filter(Boolean).join(' · ');
}

function progressOf(state: SaveState): Child {
  switch (state.step) {
    case 'idle':
      return null;
    case 'saving': {
      const fraction = state.total ? Math.min(1, state.received / state.total) : null;
      return Column([ProgressBar(fraction, { color: Colors.blue }), Text(fraction === null ? `Saving… ${sizeText(state.received)}` : `Saving… ${Math.floor(fraction * 100)}%`, { size: 12, color: Colors.secondaryText })], { shrink: true, gap: 4, crossAxisAlignment: 'stretch' });
    }
    case 'saved':
      return Text(`Saved to ${state.shownPath}`, { size: 13, color: Colors.green, maxLines: 1, ellipsis: 'middle' });
    case 'failed':
      return Text(`Not saved: ${state.reason}`, { size: 13, color: Colors.red, maxLines: 3, ellipsis: true });
  }
}

/**
 * Opens the sheet of `file`; `note` says why it shows (the box could not give the file to the
 * player). With `save`, saving starts at once.
 */
export async function showBoxFileSheet(device: ZelvoraDevice, file: BoxFile, options: { note?: string; save?: boolean } = {}): Promise<void> {
  const state = new Rx<SaveState>({ step: 'idle' });
  const details = detailsOf(file);
  const sheet: Route = new Route(
    (): Child =>
      Container(
        { color: Colors.white, padding: [16, 16, 20, 16] },
        Column(
          [
            Text(file.name, { size: 17, weight: 'bold', maxLines: 1, ellipsis: 'middle' }),
            details ? Text(details, { size: 13, color: Colors.secondaryText }) : null,
            options.note ? Text(options.note, { size: 13, color: Colors.secondaryText }) : null,
            Obx(() => progressOf(state.value)),
            Obx(() => Button('Save to phone', state.value.step === 'saving' ? null : () => saveToPhone(device, file, state), { wide: true })),
          ],
          { shrink: true, gap: 10, crossAxisAlignment: 'stretch' },
        ),
      ),
    { kind: 'sheet' },
  );
  const navigator = rootNavigator();
  navigator.pushRoute(sheet);
  if (options.save) void saveToPhone(device, file, state);
  await sheet.popped;
}
