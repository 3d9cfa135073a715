/**
 * What the phone does with files offered to it: take them from everyone, ask the user, or refuse
 * them. The mode is kept in the preferences; a question left unanswered declines after 60 s.
 */
import type { OfferDecision, UploadOffer } from '../localsend_core/controller/receive_controller.js';
import { clock } from '../platform/clock.js';
import type { PreferencesStore } from '../platform/prefs/preferences.js';
import { Rx } from '../platform/rx.js';

export type ReceiveMode = 'everyone' | 'ask' | 'off';

/** The words of each mode, in the order the setting offers them. */
export const RECEIVE_MODE_TEXTS: Record<ReceiveMode, string> = { everyone: 'Accept from everyone', ask: 'Ask me', off: 'Off' };

/** Preferences key of the mode. */
export const RECEIVE_MODE_KEY = 'nearbyReceive';

/** How long an offer waits for the user's answer before it is declined. */
export const OFFER_ANSWER_MS = 60_000;

/** An offer put to the user, with the clock time at which it declines by itself. */
export interface OfferQuestion extends UploadOffer {
  readonly answerBy: number;
}

/** Asks the user about `offer`; resolves true to take it. Closes its question when `offer.withdrawn` aborts. */
export type OfferAsker = (offer: OfferQuestion) => Promise<boolean>;

const isMode = (text: string | null | undefined): text is ReceiveMode => text === 'everyone' || text === 'ask' || text === 'off';

export class ReceivePolicy {
  /** "everyone" until the user chooses. */
  readonly mode = new Rx<ReceiveMode>('everyone');
  /** Shows the "Ask me" question; set by the shell. Without it an offer that should be asked about is declined. */
  askUser: OfferAsker | null = null;

  constructor(private readonly store: () => PreferencesStore | null) {}

  /** Takes the kept mode, if one was kept. */
  async load(): Promise<void> {
    const stored = await this.store()?.getString(RECEIVE_MODE_KEY).catch(() => null);
    if (isMode(stored)) this.mode.value = stored;
  }

  /** Sets and keeps the mode. */
  async setMode(mode: ReceiveMode): Promise<void> {
    this.mode.value = mode;
    await this.store()?.setString(RECEIVE_MODE_KEY, mode);
  }

  /** The phone's answer to an upload request, by the mode. */
  async decideOffer(offer: UploadOffer): Promise<OfferDecision> {
    const mode = this.mode.peek();
    if (mode === 'everyone') return 'accept';
    if (mode === 'off' || !this.askUser) return 'decline';
    const unanswered = new AbortController();
    const question: OfferQuestion = { ...offer, withdrawn: AbortSignal.any([offer.withdrawn, unanswered.signal]), answerBy: clock.now() + OFFER_ANSWER_MS };
    const timer = clock.setTimeout(() => unanswered.abort(), OFFER_ANSWER_MS);
    try {
      const withdrawn = new Promise<boolean>((resolve) => question.withdrawn.addEventListener('abort', () => resolve(false), { once: true }));
      return (await Promise.race([this.askUser(question), withdrawn])) ? 'accept' : 'decline';
    } finally {
      timer.cancel();
      unanswered.abort();
    }
  }
}
