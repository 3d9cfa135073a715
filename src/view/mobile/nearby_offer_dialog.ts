/** The "Ask me" question: who sends what, how long it waits for an answer, and Accept or Decline. */
import type { OfferQuestion } from '../../controller/receive_policy.js';
import { clock } from '../../platform/clock.js';
import { Rx } from '../../platform/rx.js';
import { Obx } from '../../platform/ui/widget.js';
import { sizeText } from '../../platform/ui/size_text.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { Route } from '../../platform/ui/navigator.js';
import { AlertDialog, Button, Column, Expanded, Row, Text } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';

/** How many file names the question lists before "and N more". */
const NAMES_SHOWN = 5;

/**
 * Asks the user whether to take `offer`; resolves true for Accept. Decline, system back and the
 * offer's withdrawal (the sender cancelled, or no answer in time) close it with false.
 */
export function askAboutOffer(offer: OfferQuestion): Promise<boolean> {
  const navigator = rootNavigator();
  const total = offer.files.reduce((sum, file) => sum + file.size, 0);
  const count = offer.files.length;
  const secondsLeft = () => Math.max(0, Math.ceil((offer.answerBy - clock.now()) / 1000));
  const left = new Rx(secondsLeft());
  const ticking = clock.setInterval(() => (left.value = secondsLeft()), 1000);
  return new Promise<boolean>((resolve) => {
    const answer = (taken: boolean) => {
      ticking.cancel();
      resolve(taken);
      navigator.removeRoute(route);
    };
    const listed = offer.files.slice(0, NAMES_SHOWN).map((file) => Text(file.fileName, { maxLines: 1, ellipsis: 'middle', color: Colors.secondaryText }));
    const more = count > NAMES_SHOWN ? Text(`and ${count - NAMES_SHOWN} more`, { color: Colors.secondaryText }) : null;
    const route: Route = new Route(
      () =>
        AlertDialog(
          `${offer.senderAlias} wants to send you ${count === 1 ? 'a file' : `${count} files`}`,
          Column([...listed, more, Text(`${count} ${count === 1 ? 'file' : 'files'}, ${sizeText(total)} in all`), Obx(() => Text(`Declined by itself in ${left.value} s`, { color: Colors.secondaryText }))], { shrink: true, gap: 4, crossAxisAlignment: 'stretch' }),
          [Row([Expanded(Button('Decline', () => answer(false), { variant: 'outlined' })), Expanded(Button('Accept', () => answer(true), { variant: 'elevated' }))], { gap: 12 })],
        ),
      { kind: 'dialog' },
    );
    offer.withdrawn.addEventListener('abort', () => answer(false), { once: true });
    void navigator.pushRoute(route).popped.then(() => {
      ticking.cancel();
      resolve(false);
    });
  });
}
