/**
 * A box file's sheet: its name, size and date, and "Save to phone" with its progress. Shown for
 * files the app does not open itself, and for files the box cannot give to the player or viewer.
 */
import type { ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import { Obx, type Child } from '../../platform/ui/widget.js';
import { Button, Column, ProgressBar, Text } from '../../platform/ui/widgets.js';
import { BoxFileSave, savedFraction, savingText, type SaveState } from './box_file_save.js';
import { Colors } from './colors.js';
import { fileDetails, openFileSheet } from './file_opening.js';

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

/** "1.2 MB · 3 Mar 2024, 14:05", from what is known. */
export function detailsOf(file: BoxFile): string {
  return fileDetails(file.size, file.mtime);
}

function progressOf(state: SaveState): Child {
  switch (state.step) {
    case 'idle':
      return null;
    case 'saving':
      return Column([ProgressBar(savedFraction(state), { color: Colors.blue }), Text(savingText(state), { size: 12, color: Colors.secondaryText })], { shrink: true, gap: 4, crossAxisAlignment: 'stretch' });
    case 'saved':
      return Text(state.text, { size: 13, color: Colors.green, maxLines: 1, ellipsis: 'middle' });
    case 'failed':
      return Text(`Not saved: ${state.reason}`, { size: 13, color: Colors.red, maxLines: 3, ellipsis: true });
  }
}

/** Opens the sheet of `file`; `note` says why it shows (the box could not give the file to the player). */
export function showBoxFileSheet(device: ZelvoraDevice, file: BoxFile, options: { note?: string } = {}): Promise<void> {
  const save = new BoxFileSave(device, file);
  return openFileSheet(file.name, detailsOf(file), options.note, () => [
    Obx(() => progressOf(save.state.value)),
    Obx(() => Button('Save to phone', save.state.value.step === 'saving' ? null : () => save.start(), { wide: true })),
  ]);
}
