/**
 * The app's services in one record: start-up fills it once (`updateServices` in main.ts, over
 * what the process or a test put in use), a test builds its own with its fakes in one call
 * (`useServices`), and the app-wide names (`settings()`, `preferences()`, `clock`, `registry`,
 * `toast`, ...) are views that read the record in use. Each module that defines a
 * service adds its field to `Services` and declares its default (the system clock, a fresh
 * registry, the storage pickers) where it is defined, so this file imports nothing and no module
 * of the platform or the app imports back into one that needs it.
 */

/**
 * What the record holds, as the modules of the services add it; optional fields have no default
 * and their views say what is missing.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the services' own modules
export interface Services {}

type Defaults = { [K in keyof Services]?: () => Services[K] };

const defaults: Defaults = {};
let current: Partial<Services> = {};

/** Declares the default of service `name`, made afresh for each record that is not given one. */
export function defaultService<K extends keyof Services>(name: K, make: () => Services[K]): void {
  (defaults as Record<K, () => Services[K]>)[name] = make;
}

/** Puts a new record in use: `given`, and for the rest the defaults (a test that needs a fresh app; start-up in a test). */
export function useServices(given: Partial<Services>): void {
  current = { ...given };
}

/** Replaces some services of the record in use; gives the ones they replace. */
export function updateServices(changes: Partial<Services>): Partial<Services> {
  const replaced = Object.fromEntries(Object.keys(changes).map((name) => [name, service(name as keyof Services)])) as Partial<Services>;
  Object.assign(current, changes);
  return replaced;
}

/** Service `name` of the record in use; its default is made when the record was given none. */
export function service<K extends keyof Services>(name: K): Services[K] {
  if (!(name in current) && defaults[name]) current[name] = defaults[name]!();
  return current[name] as Services[K];
}

/**
 * A view of service `name` that can be imported once and always acts on the record in use, so
 * `registry.find(...)` or `clock.now()` keep reading as they do while tests swap the record.
 */
export function serviceView<K extends keyof Services>(name: K): NonNullable<Services[K]> {
  return new Proxy({} as NonNullable<Services[K]>, {
    get: (_, property) => {
      const target = service(name) as object;
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set: (_, property, value) => Reflect.set(service(name) as object, property, value),
  });
}
