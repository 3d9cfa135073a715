/**
 * What a tap on a box file opens: pictures the viewer (the caller's, over its list), videos and
 * audio files the browser's player on the box's bytes, text and PDF the browser's viewer, and
 * anything else the file's sheet with "Save to phone". The bytes come through the UI server's
 * proxy, fetched with the box's pin; the player's range requests go through to the box.
 */
import type { ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import type { DocumentType } from '../../platform/ui/images.js';
import type { Child } from '../../platform/ui/widget.js';
import { DocumentFrame, MediaPlayer, type PictureRef } from '../../platform/ui/widgets.js';
import { BoxFileSave, saveAction } from './box_file_save.js';
import { showBoxFileSheet, type BoxFile } from './box_file_sheet.js';
import { openAsOf, openFilePage } from './file_opening.js';

/**
 * The proxied box file, fetched from where the box is now, with its pin. Its version counts whole
 * seconds, as the box's search gives them, so a picture listed in a folder and the same one in
 * the Data Center's grid share one thumbnail.
 */
export function boxFileRef(device: ZelvoraDevice, file: BoxFile, document?: DocumentType): PictureRef {
  const { name, address } = device.target;
  const version = file.size !== undefined && file.mtime !== undefined ? { size: file.size, mtime: Math.floor(file.mtime) } : undefined;
  return { kind: 'box', box: { name, address }, filePath: file.path, version, document };
}

/**
 * Opens `file` of `device`; `openPicture` shows a picture in the caller's viewer (which knows the
 * pictures around it).
 */
export function openBoxFile(device: ZelvoraDevice, file: BoxFile, openPicture: () => void): void {
  const how = openAsOf(file);
  switch (how.kind) {
    case 'picture':
      return openPicture();
    case 'video':
    case 'audio':
      return openPage(device, file, (close) =>
        MediaPlayer(how.kind, boxFileRef(device, file), file.name, () => {
          close();
          void showBoxFileSheet(device, file, { note: 'This file cannot be played here.' });
        }),
      );
    case 'document':
      return openPage(device, file, () => DocumentFrame(boxFileRef(device, file, how.type), file.name));
    case 'sheet':
      void showBoxFileSheet(device, file);
  }
}

/** A page titled with the file's name, with "Save to phone" in its bar, around `body`. */
function openPage(device: ZelvoraDevice, file: BoxFile, body: (close: () => void) => Child): void {
  openFilePage(file.name, [saveAction(new BoxFileSave(device, file))], body);
}
