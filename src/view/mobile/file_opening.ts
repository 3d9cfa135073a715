/**
 * How a file opens, by its media type: pictures in a viewer, videos and audio in the browser's
 * player, text and PDF in the browser's viewer, anything else in the file's sheet. Box files and
 * phone files open alike; this is what they share, with the page a player or document opens in.
 */
import mime from 'mime-types';
import type { DocumentType } from '../../platform/ui/images.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { Route } from '../../platform/ui/navigator.js';
import type { Child } from '../../platform/ui/widget.js';
import { Column, Container, Scaffold, Text } from '../../platform/ui/widgets.js';
import { dateText } from '../../platform/ui/date_text.js';
import { sizeText } from '../../platform/ui/size_text.js';
import { Colors } from './colors.js';
import { CustomAppbar } from './custom_appbar.js';

/** How a file is opened. */
export type OpenAs = { kind: 'picture' } | { kind: 'video' } | { kind: 'audio' } | { kind: 'document'; type: DocumentType } | { kind: 'sheet' };

/** What the opening goes by: the name, and the media type its source gives, if any. */
export interface NamedFile {
  readonly name: string;
  readonly mime?: string;
}

/** The media type of a file: its source's, else the one its extension stands for. */
function mimeOf(file: NamedFile): string {
  const given = file.mime?.toLowerCase();
  return given && given !== 'application/octet-stream' ? given : mime.lookup(file.name) || 'application/octet-stream';
}

/** How `file` opens, by its media type. */
export function openAsOf(file: NamedFile): OpenAs {
  const type = mimeOf(file);
  if (type.startsWith('image/')) return { kind: 'picture' };
  if (type.startsWith('video/')) return { kind: 'video' };
  if (type.startsWith('audio/')) return { kind: 'audio' };
  if (type === 'application/pdf') return { kind: 'document', type: 'application/pdf' };
  // Any text (HTML too) is shown as plain text: a file's page never runs in the app's.
  if (type.startsWith('text/')) return { kind: 'document', type: 'text/plain; charset=utf-8' };
  return { kind: 'sheet' };
}

/** Opens a page titled `title`, with `actions` in its bar, around `body` (given how to close the page). */
export function openFilePage(title: string, actions: Child[], body: (close: () => void) => Child): void {
  const navigator = rootNavigator();
  const close = () => navigator.removeRoute(page);
  const page: Route = new Route((): Child => Scaffold({ appBar: new CustomAppbar(title, actions, 'arrow_back'), body: body(close) }), { kind: 'page' });
  navigator.pushRoute(page);
}

/**
 * Opens the sheet of a file the app does not open itself: its name, `details` (size and date),
 * `note` (why it shows) and `actions` under them (given the sheet's close); resolves once it is closed.
 */
export async function openFileSheet(name: string, details: string, note: string | undefined, actions: (close: () => void) => Child[]): Promise<void> {
  const navigator = rootNavigator();
  const close = () => navigator.removeRoute(sheet);
  const sheet: Route = new Route(
    (): Child =>
      Container(
        { color: Colors.white, padding: [16, 16, 20, 16] },
        Column(
          [
            Text(name, { size: 17, weight: 'bold', maxLines: 1, ellipsis: 'middle' }),
            details ? Text(details, { size: 13, color: Colors.secondaryText }) : null,
            note ? Text(note, { size: 13, color: Colors.secondaryText }) : null,
            ...actions(close),
          ],
          { shrink: true, gap: 10, crossAxisAlignment: 'stretch' },
        ),
      ),
    { kind: 'sheet' },
  );
  navigator.pushRoute(sheet);
  await sheet.popped;
}

/** "1.2 MB · 3 Mar 2024, 14:05" from what is known of a file: its size, its time in seconds since the epoch. */
export function fileDetails(size: number | undefined, seconds: number | undefined): string {
  return [size !== undefined ? sizeText(size) : null, seconds !== undefined ? dateText(seconds) : null].filter(Boolean).join(' · ');
}
