import { afterEach, describe, expect, it } from 'vitest';
import { find, WidgetTester } from '../../platform/ui/tester.js';
import { Text } from '../../platform/ui/widgets.js';
import { nameClashQuestion } from './name_clash_dialog.js';

let tester: WidgetTester;
afterEach(() => tester?.dispose());

describe('nameClashQuestion', () => {
  it.each([
    { what: '"Replace"', button: 'Replace', tick: false, expected: { answer: 'replace', applyToAll: false } },
    { what: '"Keep both" with "Apply to all" ticked', button: 'Keep both', tick: true, expected: { answer: 'keepBoth', applyToAll: true } },
    { what: '"Skip"', button: 'Skip', tick: false, expected: { answer: 'skip', applyToAll: false } },
  ])('answers $what', async ({ button, tick, expected }) => {
    tester = await WidgetTester.pumpWidget(() => Text('upload'));
    const reply = nameClashQuestion('photos/2024')('IMG_0042.jpg', 2);
    await tester.pump();
    // The second argument, 2, is the number of further clashes and appears in the checkbox label.
    expect([tester.visibleTexts().includes('"IMG_0042.jpg" is already in "photos/2024"'), tester.one(find.type('Checkbox')).node.p?.label]).toEqual([true, 'Apply to all (2 more)']);
    // Ticked before the button is tapped: the tap closes the dialog, and the tick is read at that
    // moment.
    if (tick) await tester.toggle(find.type('Checkbox'));
    await tester.tap(find.text(button));
    expect(await reply).toEqual(expected);
    expect(tester.exists(find.text('Replace'))).toBe(false);
  });

  it.each([
    { what: 'with the box', inThisUpload: false, title: '"IMG_1.jpg" is already in "photos"', other: 'On the box: 2.0 KB, 3 Jan 2027, 01:35' },
    { what: 'with another file of this upload', inThisUpload: true, title: '"IMG_1.jpg" is also the name of another file of this upload', other: 'The other file: 2.0 KB, 3 Jan 2027, 01:35' },
  ])('shows the size and date of both files of a clash $what', async ({ inThisUpload, title, other }) => {
    tester = await WidgetTester.pumpWidget(() => Text('upload'));
    const at = (text: string) => new Date(text).getTime() / 1000;
    void nameClashQuestion('photos')('IMG_1.jpg', 0, { inThisUpload, existing: { size: 2048, modifiedSeconds: at('2027-01-03T01:35') }, incoming: { size: 5, modifiedSeconds: at('2027-01-03T02:01') } });
    await tester.pump();
    expect(tester.visibleTexts()).toEqual(expect.arrayContaining([title, other, 'This file: 5 B, 3 Jan 2027, 02:01']));
  });

  it('offers no "Apply to all" for the last clash, and skips the file when closed by back', async () => {
    tester = await WidgetTester.pumpWidget(() => Text('upload'));
    const reply = nameClashQuestion('')('notes.txt', 0);
    await tester.pump();
    expect([tester.visibleTexts().includes('"notes.txt" is already in this folder'), tester.exists(find.type('Checkbox'))]).toEqual([true, false]);
    // Back closes the dialog without choosing a button, so the answer keeps its starting value,
    // "skip".
    await tester.back();
    expect(await reply).toEqual({ answer: 'skip', applyToAll: false });
  });
});
