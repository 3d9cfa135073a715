/**
 * Controllers whose state lives on both sides of the bridge: what the user types into a text
 * field, which page a tab view shows. The app changes them in code; the renderer reports the
 * user's changes; either way their listeners hear of it.
 */
import { randomUUID } from 'node:crypto';
import type { ControllerState } from './protocol.js';

type Listener = () => void;

/** Told when a controller's state changed in code, so the next frame carries it. */
let onStateChanged: (controller: UiStateController) => void = () => {};

/** Installed by the frame scheduler. */
export function setControllerChangeSink(sink: (controller: UiStateController) => void): void {
  onStateChanged = sink;
}

export abstract class UiStateController {
  readonly controllerId = `c-${randomUUID()}`;
  private listeners: Listener[] = [];
  abstract state(): ControllerState;
  /** Takes a state the user made in the renderer. */
  abstract applyFromUser(state: ControllerState): void;

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }
  removeListener(listener: Listener): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
  dispose(): void {
    this.listeners = [];
  }
  protected changed(fromUser: boolean): void {
    if (!fromUser) onStateChanged(this);
    for (const listener of [...this.listeners]) listener();
  }
}

/** The text of a text field. */
export class TextEditingController extends UiStateController {
  private current: string;
  constructor(text = '') {
    super();
    this.current = text;
  }
  get text(): string {
    return this.current;
  }
  set text(next: string) {
    if (next === this.current) return;
    this.current = next;
    this.changed(false);
  }
  state(): ControllerState {
    return { kind: 'text', text: this.current };
  }
  applyFromUser(state: ControllerState): void {
    if (state.kind !== 'text' || state.text === this.current) return;
    this.current = state.text;
    this.changed(true);
  }
}

/** Which of `length` pages a tab view and its tab bar show. */
export class TabController extends UiStateController {
  private current: number;
  constructor(readonly length: number, initialIndex = 0) {
    super();
    this.current = initialIndex;
  }
  get index(): number {
    return this.current;
  }
  /** Selects a page (the renderer animates the move). */
  animateTo(index: number): void {
    if (index === this.current) return;
    this.checkIndex(index);
    this.current = index;
    this.changed(false);
  }
  state(): ControllerState {
    return { kind: 'tab', index: this.current, length: this.length };
  }
  applyFromUser(state: ControllerState): void {
    if (state.kind !== 'tab' || state.index === this.current) return;
    this.checkIndex(state.index);
    this.current = state.index;
    this.changed(true);
  }
  private checkIndex(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) {
      throw new RangeError(`tab index ${index} is outside 0..${this.length - 1}`);
    }
  }
}
