/**
 * What a tap on a file of the phone opens, the way the file manager opens a box file: pictures
 * the viewer (over the pictures around it), videos and audio files the browser's player, text
 * and PDF the browser's viewer, anything else the file's sheet. Each has "Show in folder", which
 * shows the phone storage at the file's folder with the file marked.
 */
import { dirname } from 'node:path';
import { settings } from '../../platform/settings.js';
import { FilePickerScreen } from '../../platform/pickers/file_picker_screen.js';
import { rootNavigator } from '../../platform/ui/app.js';
import type { Child } from '../../platform/ui/widget.js';
import { Button, DocumentFrame, IconButton, MediaPlayer, type PictureRef } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';
import { fileDetails, openAsOf, openFileSheet, openFilePage } from './file_opening.js';
import { openImageViewer } from './picture_viewer_widget.js';

/** A file of the phone, as a list shows it. */
export interface PhoneFile {
  readonly name: string;
  /** Its absolute path. */
  readonly path: string;
  readonly size?: number;
  /** When it came, epoch ms. */
  readonly time?: number;
}

const SHOW_IN_FOLDER = 'Show in folder';

/** Shows the phone storage at the folder of `file`, the file marked; a file tapped there opens too. */
export function showInFolder(file: PhoneFile): void {
  const screen = new FilePickerScreen(settings().storageRoot, 'browse', { highlight: file.path, openFile: (tapped) => openPhoneFile(tapped) });
  void rootNavigator().push(screen);
  void screen.open(dirname(file.path));
}

/** "Show in folder" for a bar: `color` as the bar draws its icons. */
const showInFolderButton = (file: PhoneFile, color?: number): Child => IconButton('folder', SHOW_IN_FOLDER, () => showInFolder(file), color === undefined ? {} : { color, size: 44 });

/**
 * Opens `file`. A picture opens in the viewer over `pictures` (the pictures of the list it was
 * tapped in, read as the viewer builds), or over itself alone when it is not among them.
 */
export function openPhoneFile(file: PhoneFile, pictures: () => readonly PhoneFile[] = () => [file]): void {
  const source: PictureRef = { kind: 'file', path: file.path };
  const how = openAsOf(file);
  switch (how.kind) {
    case 'picture': {
      const start = pictures().findIndex((picture) => picture.path === file.path);
      const around = start < 0 ? () => [file] : pictures;
      return openImageViewer(around, Math.max(0, start), (shown) => ({ picture: { kind: 'file', path: shown.path }, label: shown.name }), (current) => [showInFolderButton(current, Colors.white)]);
    }
    case 'video':
    case 'audio':
      return openFilePage(file.name, [showInFolderButton(file)], (close) =>
        MediaPlayer(how.kind, source, file.name, () => {
          close();
          void showPhoneFileSheet(file, 'This file cannot be played here.');
        }),
      );
    case 'document':
      return openFilePage(file.name, [showInFolderButton(file)], () => DocumentFrame({ ...source, document: how.type }, file.name));
    case 'sheet':
      void showPhoneFileSheet(file);
  }
}

/** "1.2 MB · 3 Mar 2024, 14:05", from what is known. */
const detailsOf = (file: PhoneFile): string => fileDetails(file.size, file.time === undefined ? undefined : file.time / 1000);

/** The sheet of a file the app does not open itself: its name, size and date, and "Show in folder"; `note` says why it shows. */
export function showPhoneFileSheet(file: PhoneFile, note?: string): Promise<void> {
  return openFileSheet(file.name, detailsOf(file), note, (close) => [
    Button(
      SHOW_IN_FOLDER,
      () => {
        close();
        showInFolder(file);
      },
      { wide: true },
    ),
  ]);
}
