/**
 * The toast layer: one short overlay message at a time; showing one replaces the one before.
 * The loading toast stays until cancelled or replaced; the others leave after their duration.
 */
import { clock, type TimerHandle } from '../clock.js';
import { Rx } from '../rx.js';
import { defaultService, serviceView } from '../services.js';

export type ToastKind = 'loading' | 'fail' | 'success' | 'text';

export interface ToastState {
  readonly id: number;
  readonly kind: ToastKind;
  readonly text: string;
  /** A smaller line under the text: why, when the text alone does not say. */
  readonly detail?: string;
}

const DEFAULT_DURATION_MS = 2000;

export class ToastLayer {
  /** What is showing now; the overlay layer draws it. */
  readonly current = new Rx<ToastState | null>(null);
  private nextId = 1;
  private expiry: TimerHandle | null = null;

  /** "Loading..." with a spinner, until `cancel` or another toast. */
  showLoading(text = 'Loading...'): void {
    this.show('loading', text, null);
  }
  /** "Error!" (or `text`) with a close-circle sign. */
  showFail(text = 'Error!', durationMs = DEFAULT_DURATION_MS): void {
    this.show('fail', text, durationMs);
  }
  /** `text` with a check-circle sign. */
  showSuccess(text: string, durationMs = DEFAULT_DURATION_MS): void {
    this.show('success', text, durationMs);
  }
  /** Plain text, with `detail` in a smaller line under it when given. */
  showText(text: string, durationMs = DEFAULT_DURATION_MS, detail?: string): void {
    this.show('text', text, durationMs, detail);
  }
  /** Removes whatever toast is showing. */
  cancel(): void {
    this.expiry?.cancel();
    this.expiry = null;
    this.current.value = null;
  }

  private show(kind: ToastKind, text: string, durationMs: number | null, detail?: string): void {
    this.expiry?.cancel();
    this.expiry = null;
    const state: ToastState = detail === undefined ? { id: this.nextId++, kind, text } : { id: this.nextId++, kind, text, detail };
    this.current.value = state;
    if (durationMs !== null) {
      this.expiry = clock.setTimeout(() => {
        if (this.current.peek() === state) this.current.value = null;
      }, durationMs);
    }
  }
}

defaultService('toast', () => new ToastLayer());

/** The app's toast layer (the service record's). */
export const toast: ToastLayer = serviceView('toast');

declare module '../services.js' {
  interface Services {
    toast: ToastLayer;
  }
}
