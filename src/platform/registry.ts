/**
 * The app-wide controller registry: one instance per (type, tag). Non-permanent entries made
 * while a screen is current belong to that screen and are removed, with `onClose`, when it closes.
 */
import { print } from './logging.js';
import { untracked } from './rx.js';
import { AppError } from './app_error.js';
import { defaultService, serviceView } from './services.js';

/** Base of every registered controller: `onInit` runs once when registered, `onClose` when removed. */
export abstract class Controller {
  onInit(): void | Promise<void> {}
  onClose(): void {}
}

export type ControllerType<T extends Controller> = abstract new (...args: any[]) => T;
type AnyControllerType = ControllerType<Controller>;

export class RegistryLookupError extends AppError<'REGISTRY_NOT_FOUND'> {
  constructor(typeName: string, tag: string | undefined) {
    super('REGISTRY_NOT_FOUND', `"${typeName}"${tag === undefined ? '' : ` with tag "${tag}"`} is not registered; register it with put() before finding it`);
  }
}

interface Entry {
  instance: Controller;
  permanent: boolean;
  scope: string | null;
}

export interface PutOptions {
  tag?: string;
  permanent?: boolean;
}

export class Registry {
  private entries = new Map<string, Entry>();
  /** The screen that new non-permanent registrations belong to; kept current by the navigator. */
  currentScope: string | null = null;

  private static key(type: AnyControllerType | Controller['constructor'], tag: string | undefined): string {
    return tag === undefined ? type.name : `${type.name}#${tag}`;
  }

  /**
   * Find-or-register: registers `instance` only if nothing is under its type and tag, running
   * its `onInit` at once without waiting; returns the registered instance either way.
   */
  put<T extends Controller>(instance: T, options: PutOptions = {}): T {
    const key = Registry.key(instance.constructor, options.tag);
    const existing = this.entries.get(key);
    if (existing) return existing.instance as T;
    const permanent = options.permanent ?? false;
    this.entries.set(key, { instance, permanent, scope: permanent ? null : this.currentScope });
    // Run outside any reactive boundary being built, so the hook's reads subscribe nobody.
    const started = untracked(() => (async () => instance.onInit())());
    started.catch((error: unknown) => print(`onInit of ${instance.constructor.name} failed: ${String(error)}`));
    return instance;
  }

  /**
   * Find-or-register without a throwaway instance: `make` runs only when nothing is registered
   * under `type` and the tag, and must give a `type`. Returns the registered instance either way.
   */
  putIfAbsent<T extends Controller>(type: ControllerType<T>, make: () => T, options: PutOptions = {}): T {
    const existing = this.entries.get(Registry.key(type, options.tag));
    if (existing) return existing.instance as T;
    const instance = make();
    if (instance.constructor !== type) throw new TypeError(`putIfAbsent(${type.name}) was given a ${instance.constructor.name}`);
    return this.put(instance, options);
  }

  /** Returns the instance registered under type and tag, or throws `RegistryLookupError`. */
  find<T extends Controller>(type: ControllerType<T>, tag?: string): T {
    const entry = this.entries.get(Registry.key(type, tag));
    if (!entry) throw new RegistryLookupError(type.name, tag);
    return entry.instance as T;
  }

  /** Every instance registered as `type`, whatever its tag, in the order they were registered. */
  instancesOf<T extends Controller>(type: ControllerType<T>): T[] {
    return [...this.entries.values()].map((entry) => entry.instance).filter((instance): instance is T => instance.constructor === type);
  }

  isRegistered(type: AnyControllerType, tag?: string): boolean {
    return this.entries.has(Registry.key(type, tag));
  }

  /** Removes one registration, running its `onClose`. */
  delete(type: AnyControllerType, tag?: string): void {
    const key = Registry.key(type, tag);
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    entry.instance.onClose();
  }

  /** Removes every non-permanent registration made while `scope` was current. */
  closeScope(scope: string): void {
    for (const [key, entry] of [...this.entries]) {
      if (entry.scope !== scope || entry.permanent) continue;
      this.entries.delete(key);
      entry.instance.onClose();
    }
  }

  /** Drops every registration without running hooks (tests start from an empty registry). */
  reset(): void {
    this.entries.clear();
    this.currentScope = null;
  }
}

defaultService('registry', () => new Registry());

/** The app's controller registry (the service record's). */
export const registry: Registry = serviceView('registry');

declare module './services.js' {
  interface Services {
    registry: Registry;
  }
}
