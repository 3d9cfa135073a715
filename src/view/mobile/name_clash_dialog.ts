/**
 * The question an upload asks when a picked file's name is taken in the folder: "Replace",
 * "Keep both" (a counted name, as received files get) or "Skip", with "Apply to all" for the
 * rest of the batch when more names clash.
 */
import { RxBool } from '../../platform/rx.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { Route } from '../../platform/ui/navigator.js';
import { Obx, type Child } from '../../platform/ui/widget.js';
import { AlertDialog, Button, Checkbox, Column, Row, Text } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';
import { dateText } from '../../platform/ui/date_text.js';
import { sizeText } from '../../platform/ui/size_text.js';
import type { ClashFigures, NameClash, NameClashQuestion } from './file_upload_controller.js';

const figuresText = (label: string, figures: ClashFigures | null): Child => (figures ? Text(`${label}: ${sizeText(figures.size)}, ${dateText(figures.modifiedSeconds)}`) : null);

/** Asks about `name` in `folder`; closing the dialog any other way skips the file. */
export function nameClashQuestion(folder: string): NameClashQuestion {
  return (name, othersLeft, details) =>
    new Promise((resolve) => {
      const navigator = rootNavigator();
      const applyToAll = new RxBool(false);
      let answered: NameClash = 'skip';
      const answer = (choice: NameClash) => () => {
        answered = choice;
        navigator.removeRoute(dialog);
      };
      const where = folder === '' ? 'this folder' : `"${folder}"`;
      const inThisUpload = details?.inThisUpload ?? false;
      const dialog: Route = new Route(
        (): Child =>
          AlertDialog(
            inThisUpload ? `"${name}" is also the name of another file of this upload` : `"${name}" is already in ${where}`,
            Column(
              [
                figuresText(inThisUpload ? 'The other file' : 'On the box', details?.existing ?? null),
                figuresText('This file', details?.incoming ?? null),
                Text(inThisUpload ? 'Replace the other file, keep both (this one under a counted name), or skip it?' : 'Replace the file on the box, keep both (this one under a counted name), or skip it?', { color: Colors.secondaryText }),
                othersLeft > 0 ? Obx(() => Checkbox(applyToAll.value, (value) => (applyToAll.value = value), `Apply to all (${othersLeft} more)`)) : null,
              ],
              { shrink: true, gap: 8, crossAxisAlignment: 'stretch' },
            ),
            [
              Row(
                [Button('Skip', answer('skip'), { variant: 'text' }), Button('Keep both', answer('keepBoth'), { variant: 'outlined' }), Button('Replace', answer('replace'), { variant: 'elevated' })],
                { gap: 8, mainAxisAlignment: 'end' },
              ),
            ],
          ),
        { kind: 'dialog' },
      );
      void navigator.pushRoute(dialog).popped.then(() => resolve({ answer: answered, applyToAll: applyToAll.peek() }));
    });
}
