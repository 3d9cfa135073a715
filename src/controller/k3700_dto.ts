/**
 * The JSON-backed record convention of every box record and of the stored device record, and
 * the box API's envelope and usage records.
 *
 * A record is declared once as a map of members (JSON key, kind, default):
 *
 *   export class Usage extends defineRecord({ name: text('name'), used: float('used') }) {}
 *
 * and gets a typed accessor per member. Reading an unset text, integer or floating-point member
 * throws `UnsetMemberError`; record, list and map members are always present.
 */
import { AppError } from '../platform/app_error.js';
import { JsonFloat } from './k3700_json.js';

/** Reading a member that holds no value; `kind` names the member's kind. */
export class UnsetMemberError extends AppError<'UNSET_MEMBER'> {
  constructor(
    readonly kind: string,
    readonly key: string,
  ) {
    super('UNSET_MEMBER', `the ${kind} member "${key}" is not set (the JSON lacked it, held null, or held a value that does not parse as ${kind})`);
  }
}

/** An answer whose shape is not the one its call reads (not an object, a list where a text belongs). */
export class UnreadableReplyError extends AppError<'UNREADABLE_REPLY'> {
  constructor(message: string) {
    super('UNREADABLE_REPLY', message);
  }
}

/** How one kind of member is set up, parsed from JSON and written back. `undefined` is "unset". */
export interface Kind<T> {
  /** Named in `UnsetMemberError`. */
  readonly name: string;
  /** The set-up value of a member without a default: unset for scalars, empty for containers. */
  initial(): T | undefined;
  parse(json: unknown): T | undefined;
  toJson(value: T | undefined): unknown;
}

/** One declared member. */
export interface Member<T> {
  readonly key: string;
  readonly kind: Kind<T>;
  readonly defaultValue?: T;
}

export type MemberMap = Record<string, Member<any>>;
type ValueOf<M> = M extends Member<infer T> ? T : never;
/** The accessors a record gets from its member map. */
export type MemberValues<S extends MemberMap> = { -readonly [K in keyof S]: ValueOf<S[K]> };

/** A declared member as `values` lists it. */
export interface DeclaredMember extends Member<unknown> {
  /** The accessor's name. */
  readonly name: string;
}

/** True for a JSON object (not an array, null, or a number kept as written). */
export const isJsonObject = (json: unknown): json is Record<string, unknown> => typeof json === 'object' && json !== null && !Array.isArray(json) && !(json instanceof JsonFloat);

/** The text form of a JSON value, from which scalar members parse. */
function textForm(json: unknown): string {
  if (typeof json === 'string') return json;
  if (json instanceof JsonFloat) return json.source;
  if (typeof json === 'object') return JSON.stringify(json);
  return String(json);
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;
const FLOAT_TEXT = /^\s*[+-]?(?:\d+\.?\d*(?:[eE][+-]?\d+)?|\.\d+(?:[eE][+-]?\d+)?|NaN|Infinity)\s*$/;

/** Text members: a value's text form; null unsets. */
export const textKind: Kind<string> = {
  name: 'text',
  initial: () => undefined,
  parse: (json) => (typeof json === 'string' ? json : json === null ? undefined : textForm(json)),
  toJson: (value) => value ?? null,
};

/** Integer members: the text form parsed as an integer (so 12.0 stays unset, "12" gives 12). */
export const integerKind: Kind<number> = {
  name: 'integer',
  initial: () => undefined,
  parse: (json) => {
    // A plain JSON integer is its own text form read back (below 1e21, which prints with an exponent).
    if (typeof json === 'number' && Number.isInteger(json) && Math.abs(json) < 1e21) return json + 0;
    if (json === null) return undefined;
    const text = textForm(json);
    return INTEGER_TEXT.test(text) ? Number.parseInt(text, 10) : undefined;
  },
  toJson: (value) => value ?? null,
};

/** Floating-point members: the text form parsed as a number (12 and "12" both give 12.0). */
export const floatKind: Kind<number> = {
  name: 'floating-point',
  initial: () => undefined,
  parse: (json) => {
    // A JSON number is its own text form read back.
    if (typeof json === 'number') return json + 0;
    if (json === null) return undefined;
    const text = textForm(json);
    return FLOAT_TEXT.test(text) ? Number(text) : undefined;
  },
  toJson: (value) => (value === undefined || !Number.isFinite(value) ? null : value),
};

/** Map members: one text per key of the value; null values are left out, a non-object gives {}. */
export const textMapKind: Kind<Record<string, string>> = {
  name: 'map of texts',
  initial: () => ({}),
  parse: (json) => {
    const map: Record<string, string> = {};
    if (!isJsonObject(json)) return map;
    for (const [key, value] of Object.entries(json)) if (value !== null) map[key] = textForm(value);
    return map;
  },
  toJson: (value) => ({ ...value }),
};

/** Record members of class `type`: the value read as an object (a non-object gives an empty record). */
export function recordOf<T extends JsonRecord>(type: new () => T): Kind<T> {
  return {
    name: type.name,
    initial: () => new type(),
    parse: (json) => new type().readJson(json),
    toJson: (value) => value?.toJson() ?? null,
  };
}

/**
 * List members: one element per item of the array (a non-array gives an empty list). A scalar
 * element that does not parse stays unset, and reading the list then throws for its kind.
 */
export function listOf<T>(element: Kind<T>): Kind<T[]> {
  return {
    name: `list of ${element.name}`,
    initial: () => [],
    parse: (json) => (Array.isArray(json) ? json.map((item) => element.parse(item) as T) : []),
    toJson: (value) => (value ?? []).map((item) => element.toJson(item)),
  };
}

/** Declares a member of any kind. */
export function member<T>(key: string, kind: Kind<T>, defaultValue?: T): Member<T> {
  return defaultValue === undefined ? { key, kind } : { key, kind, defaultValue };
}
/** Declares a text member. */
export const text = (key: string, defaultValue?: string): Member<string> => member(key, textKind, defaultValue);
/** Declares an integer member. */
export const integer = (key: string, defaultValue?: number): Member<number> => member(key, integerKind, defaultValue);
/** Declares a floating-point member. */
export const float = (key: string, defaultValue?: number): Member<number> => member(key, floatKind, defaultValue);
/** Declares a record member. */
export const record = <T extends JsonRecord>(key: string, type: new () => T): Member<T> => member(key, recordOf(type));
/** Declares a list member. */
export const list = <T>(key: string, element: Kind<T>): Member<T[]> => member(key, listOf(element));
/** Declares a map-of-texts member. */
export const textMap = (key: string): Member<Record<string, string>> => member(key, textMapKind);

/** A member map laid out once: its members in order, and each accessor's place among them. */
interface Layout {
  readonly names: readonly string[];
  readonly members: readonly Member<unknown>[];
  readonly places: ReadonlyMap<string, number>;
}

// Listings make tens of thousands of records of a few classes: their layouts are worked out once.
const layouts = new WeakMap<MemberMap, Layout>();

function layoutOf(members: MemberMap): Layout {
  let layout = layouts.get(members);
  if (!layout) {
    const names = Object.keys(members);
    layout = { names, members: names.map((name) => members[name]), places: new Map(names.map((name, i) => [name, i])) };
    layouts.set(members, layout);
  }
  return layout;
}

const hasOwn = (object: object, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);

/** The base of JSON-backed records; declare records with `defineRecord` rather than directly. */
export class JsonRecord {
  readonly #layout: Layout;
  readonly #slots: unknown[];

  constructor(members: MemberMap) {
    this.#layout = layoutOf(members);
    this.#slots = new Array<unknown>(this.#layout.names.length);
    this.#setUp();
  }

  /** Reads `json` into a new record of this class. */
  static fromJson<T extends JsonRecord>(this: new () => T, json: unknown): T {
    return new this().readJson(json);
  }

  /** The declared members, in declaration order. */
  get values(): DeclaredMember[] {
    const { names, members } = this.#layout;
    return names.map((name, i) => ({ name, ...members[i] }));
  }

  /** The value of member `name`; throws `UnsetMemberError` when it is unset. */
  readMember(name: string): unknown {
    const place = this.#placeOf(name);
    const value = this.#slots[place];
    if (value === undefined || (Array.isArray(value) && value.includes(undefined))) {
      const { kind, key } = this.#layout.members[place];
      throw new UnsetMemberError(kind.name, key);
    }
    return value;
  }

  /** Sets member `name`; `undefined` or null unsets it. */
  writeMember(name: string, value: unknown): void {
    this.#slots[this.#placeOf(name)] = value ?? undefined;
  }

  /** True when member `name` holds a value (always true for record, list and map members). */
  isSet(name: string): boolean {
    return this.#slots[this.#placeOf(name)] !== undefined;
  }

  /** Sets every member up again, then parses the declared keys of `json` (a non-object changes nothing more). */
  readJson(json: unknown): this {
    if (!isJsonObject(json)) {
      this.#setUp();
      return this;
    }
    const members = this.#layout.members;
    for (let i = 0; i < members.length; i++) {
      const { key, kind, defaultValue } = members[i];
      this.#slots[i] = hasOwn(json, key) ? kind.parse(json[key]) : (defaultValue ?? kind.initial());
    }
    return this;
  }

  /** Every declared member in declaration order; unset ones as null. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    const members = this.#layout.members;
    for (let i = 0; i < members.length; i++) json[members[i].key] = members[i].kind.toJson(this.#slots[i]);
    return json;
  }

  #setUp(): void {
    const members = this.#layout.members;
    for (let i = 0; i < members.length; i++) this.#slots[i] = members[i].defaultValue ?? members[i].kind.initial();
  }

  #placeOf(name: string): number {
    const place = this.#layout.places.get(name);
    if (place === undefined) throw new Error(`${this.constructor.name} declares no member "${name}"`);
    return place;
  }
}

/** A record class made by `defineRecord`. */
export interface DefinedRecord<S extends MemberMap> {
  new (): JsonRecord & MemberValues<S>;
  fromJson<T extends JsonRecord>(this: new () => T, json: unknown): T;
  readonly members: S;
}

/** Makes a record class with one typed accessor per member of `members`, in their order. */
export function defineRecord<S extends MemberMap>(members: S): DefinedRecord<S> {
  class Defined extends JsonRecord {
    static readonly members = members;
    constructor() {
      super(members);
    }
  }
  for (const name of Object.keys(members)) {
    Object.defineProperty(Defined.prototype, name, {
      get(this: JsonRecord) {
        return this.readMember(name);
      },
      set(this: JsonRecord, value: unknown) {
        this.writeMember(name, value);
      },
    });
  }
  return Defined as unknown as DefinedRecord<S>;
}

/** The box API's envelope: `code` 0 is success, `data` the payload of the kind the caller asks for. */
export class Result<T> extends JsonRecord {
  constructor(dataKind: Kind<T>) {
    super({ code: integer('code'), data: member('data', dataKind), msg: text('msg', '') });
  }
  /** Reads an envelope whose data is of kind `dataKind`. */
  static read<T>(dataKind: Kind<T>, json: unknown): Result<T> {
    return new Result(dataKind).readJson(json);
  }
  get code(): number {
    return this.readMember('code') as number;
  }
  get data(): T {
    return this.readMember('data') as T;
  }
  get msg(): string {
    return this.readMember('msg') as string;
  }
}

/** One load figure of the usage reply. */
export class Usage extends defineRecord({
  name: text('name'),
  size: float('size'),
  used: float('used'),
  unit: text('unit'),
}) {}

/** The data of "/k3700/nas/device_usage". */
export class DeviceUsage extends defineRecord({
  cpu: record('cpu', Usage),
  ram: record('ram', Usage),
  disk: record('disk', Usage),
  gpu: record('gpu', Usage),
}) {}

/** One node of a cluster, as the cluster calls name it. */
export class NasClusterItem extends defineRecord({
  deviceId: text('device_id'),
  deviceIp: text('device_ip'),
}) {}

/** A box's answer to "/k3700/nas/cluster/query": its cluster and the nodes it knows in it. */
export class NasClusterResult extends defineRecord({
  clusterId: text('cluster_id'),
  deviceId: text('device_id'),
  nodeList: list('node_list', recordOf(NasClusterItem)),
}) {}
