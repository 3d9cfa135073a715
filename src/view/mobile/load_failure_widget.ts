/**
 * What a screen shows instead of a box's data when reading it failed: what went wrong in plain
 * words, what the user can do, and "Retry". A failed read is never shown as an empty folder or
 * list; screens keep their empty texts ("No files.") for data that really is empty.
 */
import type { BoxFailureCode } from '../../controller/box_gateway.js';
import { BOX_STOPPED_ANSWERING } from '../../controller/box_limits.js';
import type { IconName } from '../../platform/ui/protocol.js';
import { StatelessWidget, type Child } from '../../platform/ui/widget.js';
import { Button, Card, Column, Expanded, Icon, Padding, Row, Text } from '../../platform/ui/widgets.js';
import { boxTokenDialog, ENTER_BOX_TOKEN } from './box_token_dialog.js';
import { Colors } from './colors.js';

/** A failed read of a box, by its failure code (the box gateway's `BoxFailureCode`s; others get general words). */
export interface LoadFailure {
  readonly code: BoxFailureCode | (string & {});
}

/** The words and sign shown for one failure. */
export interface FailureWords {
  title: string;
  detail: string;
  icon: IconName;
}

export interface LoadFailureOptions {
  /** The box's name as the user knows it (its preferred name). */
  boxName: string;
  /** What was being read, with its article ("a listing", "a cluster list"). */
  what: string;
  /** Reads again; the button is disabled without it. */
  onRetry: (() => void | Promise<void>) | null;
  /** A card among other content (one box of several failed) instead of the whole area; it names the box. */
  compact?: boolean;
}

/**
 * The plain-words title and advice for `failure` from the box `boxName` while reading `what`.
 * `amongOthers` names the box even where a screen of one box would say "The box".
 */
export function failureWords(failure: LoadFailure, boxName: string, what: string, amongOthers = false): FailureWords {
  switch (failure.code) {
    case 'BOX_UNREACHABLE':
      return { title: `Can't reach ${boxName}`, detail: 'Check that the box is switched on and on the same network as this phone.', icon: 'cloud_off' };
    case 'BOX_CERT_CHANGED':
      return {
        title: `${boxName} shows a different certificate`,
        detail: 'Another device may be answering at its address, so nothing was loaded from it. If you reset the box, trust its new certificate in the Device List.',
        icon: 'shield_alert',
      };
    case 'BOX_TOKEN_REFUSED':
      return { title: `${boxName} refused the box token`, detail: 'Enter the access token your boxes use.', icon: 'key' };
    case 'BOX_BAD_REPLY':
      return { title: `${amongOthers ? boxName : 'The box'} sent ${what} this app cannot read`, detail: 'Try again; if it keeps happening, the box may need an update.', icon: 'alert' };
    case 'BOX_STALLED':
      return {
        title: amongOthers ? `${boxName} stopped answering` : BOX_STOPPED_ANSWERING,
        detail: `It was reached, but stopped sending ${what}. Try again; if it keeps happening, restart the box.`,
        icon: 'cloud_off',
      };
    default:
      return { title: `Loading from ${boxName} failed`, detail: 'Try again in a moment.', icon: 'alert' };
  }
}

/**
 * The failure view: a sign, the title, the advice, and a "Retry" button (and "Enter box token"
 * for a refused token), in the middle of the space it is given, or as a card when `compact`.
 */
export class LoadFailureWidget extends StatelessWidget {
  constructor(
    readonly failure: LoadFailure,
    readonly options: LoadFailureOptions,
  ) {
    super();
  }

  build(): Child {
    const { title, detail, icon } = failureWords(this.failure, this.options.boxName, this.options.what, this.options.compact);
    const { onRetry } = this.options;
    // A refused token is mended here: once a new one is saved, the read runs again by itself.
    const enterToken = async () => {
      if ((await boxTokenDialog()) && onRetry) await onRetry();
    };
    const tokenButton = this.failure.code === 'BOX_TOKEN_REFUSED' ? Button(ENTER_BOX_TOKEN, enterToken, { variant: this.options.compact ? 'text' : 'elevated' }) : null;
    if (this.options.compact) {
      return Card(
        Row(
          [
            Icon(icon, { color: Colors.grey, size: 28 }),
            Expanded(Column([Text(title, { weight: 'bold' }), Text(detail, { size: 13, color: Colors.secondaryText })], { gap: 2, shrink: true, crossAxisAlignment: 'start' })),
            Column([tokenButton, Button('Retry', onRetry, { variant: 'text' })], { shrink: true, crossAxisAlignment: 'end' }),
          ],
          { gap: 12, crossAxisAlignment: 'center' },
        ),
        { radius: 12, margin: [8, 12, 8, 12], padding: [12, 12, 12, 12] },
      );
    }
    const content = Column(
      [
        Icon(icon, { color: Colors.grey, size: 48 }),
        Text(title, { size: 18, weight: 'bold', align: 'center' }),
        Text(detail, { color: Colors.secondaryText, align: 'center' }),
        Row([tokenButton, Button('Retry', onRetry, { variant: 'outlined' })], { gap: 12, shrink: true }),
      ],
      { crossAxisAlignment: 'center', gap: 12, shrink: true },
    );
    // Stretched across, so long titles wrap; centred along the height it is given.
    return Column([Padding([24, 32, 24, 32], content)], { mainAxisAlignment: 'center', crossAxisAlignment: 'stretch' });
  }
}
