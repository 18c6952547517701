// Wire protocol shared by the server and the client library: value encoding,
// path rules, query shapes and the frames exchanged over the WebSocket.

// ---------------------------------------------------------------------------
// Errors

export type ErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'unavailable'
  | 'internal'
  | 'auth/email-already-in-use'
  | 'auth/invalid-email'
  | 'auth/weak-password'
  | 'auth/invalid-credential'
  | 'auth/too-many-requests'
  | 'auth/user-token-expired';

export class ServiceError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'ServiceError';
    this.code = code;
  }
}

export function fail(code: ErrorCode, message: string): never {
  throw new ServiceError(code, message);
}

// ---------------------------------------------------------------------------
// Timestamps

export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isSafeInteger(seconds)) fail('invalid-argument', `Timestamp seconds out of range: ${seconds}`);
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      fail('invalid-argument', `Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    return nanoseconds >= 1e9 ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, nanoseconds);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }

  valueOf(): string {
    // Sortable text, so that <, > and == between timestamps behave.
    const s = (this.seconds + 1e15).toString().padStart(17, '0');
    return `${s}.${this.nanoseconds.toString().padStart(9, '0')}`;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

// ---------------------------------------------------------------------------
// Field transforms (only valid inside writes)

export class FieldTransform {
  readonly kind: 'serverTimestamp' | 'increment';
  readonly operand: number;
  private constructor(kind: 'serverTimestamp' | 'increment', operand: number) {
    this.kind = kind;
    this.operand = operand;
  }
  static serverTimestamp(): FieldTransform {
    return new FieldTransform('serverTimestamp', 0);
  }
  static increment(n: number): FieldTransform {
    if (typeof n !== 'number' || !Number.isFinite(n)) fail('invalid-argument', 'increment() takes a finite number');
    return new FieldTransform('increment', n);
  }
}

// ---------------------------------------------------------------------------
// Values
//
// In memory: null, boolean, number, string, Timestamp, arrays and plain
// objects (maps); FieldTransform only inside writes.
// On the wire and on disk the same JSON, with three tagged forms:
//   {"$t":[seconds,nanos]}  timestamp
//   {"$f":"NaN"|"Infinity"|"-Infinity"}  non-finite floating number
//   {"$sv":1} server timestamp, {"$inc":n} increment   (writes only)
// Map keys that start with "$" are sent with one more "$" in front.
// A number is an integer when it has no fractional part; JSON keeps that.

export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type DocData = { [key: string]: Value };
export type WriteValue = Value | FieldTransform | WriteValue[] | { [key: string]: WriteValue };

export const MAX_DEPTH = 20;
export const MAX_DOC_BYTES = 1024 * 1024;

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function encodeKey(k: string): string {
  return k.charCodeAt(0) === 36 /* $ */ ? '$' + k : k;
}

/**
 * Stores `value` under `key` in a map being built. A plain assignment to
 * "__proto__" would change the object's prototype instead of adding a field,
 * so that key is defined as an ordinary own property.
 */
export function setField(obj: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

/** The map's own field `key`, never one inherited from its prototype. */
export function ownField<T>(obj: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** Turns an in-memory value into its JSON form; throws invalid-argument on anything else. */
export function encodeValue(v: unknown, allowTransforms = false, depth = 0, where = ''): unknown {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      return Number.isFinite(v) ? (Object.is(v, -0) ? 0 : v) : { $f: String(v) };
    case 'object':
      break;
    default:
      fail('invalid-argument', `Unsupported value (${typeof v}) at ${where || 'document root'}`);
  }
  if (v === null) return null;
  if (v instanceof Timestamp) return { $t: [v.seconds, v.nanoseconds] };
  if (v instanceof Date) {
    const t = Timestamp.fromDate(v);
    return { $t: [t.seconds, t.nanoseconds] };
  }
  if (v instanceof FieldTransform) {
    if (!allowTransforms) fail('invalid-argument', `Field transforms are only allowed in writes (${where})`);
    return v.kind === 'serverTimestamp' ? { $sv: 1 } : { $inc: v.operand };
  }
  // Only arrays and maps count as levels: the document itself is the first.
  if (depth >= MAX_DEPTH) fail('invalid-argument', `Value nested deeper than ${MAX_DEPTH} levels at ${where}`);
  if (Array.isArray(v)) {
    const out = new Array(v.length);
    for (let i = 0; i < v.length; i++) {
      if (v[i] instanceof FieldTransform) fail('invalid-argument', `Field transforms cannot sit inside arrays (${where})`);
      out[i] = encodeValue(v[i], false, depth + 1, `${where}[${i}]`);
    }
    return out;
  }
  if (!isPlainObject(v)) fail('invalid-argument', `Unsupported object at ${where || 'document root'}`);
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) {
    if (k === '') fail('invalid-argument', 'Empty field name');
    setField(out, encodeKey(k), encodeValue(v[k], allowTransforms, depth + 1, where ? `${where}.${k}` : k));
  }
  return out;
}

/** Turns the JSON form back into an in-memory value, validating it as it goes. */
export function decodeValue(v: unknown, allowTransforms = false, depth = 0): WriteValue {
  return decode(v, allowTransforms, depth, false);
}

/**
 * As decodeValue, but parts that need no change are returned as they are
 * rather than copied: the result shares them with the input, and neither may
 * be changed afterwards. For data parsed from JSON that nothing else holds.
 */
export function decodeShared(v: unknown, allowTransforms = false): WriteValue {
  return decode(v, allowTransforms, 0, true);
}

function decode(v: unknown, allowTransforms: boolean, depth: number, share: boolean): WriteValue {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      if (!Number.isFinite(v)) fail('invalid-argument', 'Invalid number');
      return v;
    case 'object':
      break;
    default:
      fail('invalid-argument', `Invalid value of kind ${typeof v}`);
  }
  if (v === null) return null;
  if (Array.isArray(v)) {
    if (depth >= MAX_DEPTH) fail('invalid-argument', `Value nested deeper than ${MAX_DEPTH} levels`);
    let out: WriteValue[] | null = share ? null : new Array(v.length);
    for (let i = 0; i < v.length; i++) {
      const e = decode(v[i], false, depth + 1, share);
      if (out) out[i] = e;
      else if (e !== v[i]) {
        out = (v as WriteValue[]).slice(0, i);
        out[i] = e;
      }
    }
    return out ?? (v as WriteValue[]);
  }
  const obj = v as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 1 && keys[0].charCodeAt(0) === 36 && keys[0].charCodeAt(1) !== 36) {
    const tag = keys[0];
    const x = obj[tag];
    if (tag === '$t') {
      if (!Array.isArray(x) || x.length !== 2 || typeof x[0] !== 'number' || typeof x[1] !== 'number') {
        fail('invalid-argument', 'Invalid timestamp');
      }
      return new Timestamp(x[0], x[1]);
    }
    if (tag === '$f') {
      if (x === 'NaN') return NaN;
      if (x === 'Infinity') return Infinity;
      if (x === '-Infinity') return -Infinity;
      fail('invalid-argument', 'Invalid floating number');
    }
    if (allowTransforms && tag === '$sv' && x === 1) return FieldTransform.serverTimestamp();
    if (allowTransforms && tag === '$inc' && typeof x === 'number') return FieldTransform.increment(x);
    fail('invalid-argument', `Unknown tagged value ${tag}`);
  }
  if (depth >= MAX_DEPTH) fail('invalid-argument', `Value nested deeper than ${MAX_DEPTH} levels`);
  // Shared only when it is a plain map whose keys and values all stay as they are.
  let out: Record<string, WriteValue> | null = share && Object.getPrototypeOf(obj) === Object.prototype ? null : {};
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i];
    let name = k;
    if (k.charCodeAt(0) === 36) {
      if (k.charCodeAt(1) !== 36) fail('invalid-argument', `Invalid field name ${k}`);
      name = k.slice(1);
    }
    if (name === '') fail('invalid-argument', 'Empty field name');
    const e = decode(obj[k], allowTransforms, depth + 1, share);
    if (out === null && (name !== k || name === '__proto__' || e !== obj[k])) {
      out = {};
      for (let j = 0; j < i; j++) setField(out, keys[j], obj[keys[j]] as WriteValue);
    }
    if (out !== null) setField(out, name, e);
  }
  return out ?? (obj as Record<string, WriteValue>);
}

/** A stored document, parsed from its JSON text; the result shares the parsed objects. */
export function decodeData(v: unknown): DocData {
  if (!isPlainObject(v)) fail('invalid-argument', 'A document must be a map');
  return decodeShared(v) as DocData;
}

// ---------------------------------------------------------------------------
// Kinds and ordering: null < boolean < number < timestamp < string < array < map

export const enum Kind {
  Null = 0,
  Boolean = 1,
  Number = 2,
  Timestamp = 3,
  String = 4,
  Array = 5,
  Map = 6,
}

export function kindOf(v: Value): Kind {
  if (v === null) return Kind.Null;
  switch (typeof v) {
    case 'boolean':
      return Kind.Boolean;
    case 'number':
      return Kind.Number;
    case 'string':
      return Kind.String;
  }
  if (v instanceof Timestamp) return Kind.Timestamp;
  if (Array.isArray(v)) return Kind.Array;
  return Kind.Map;
}

/** Compares strings by code point (the order of their UTF-8 bytes). */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) {
      // Surrogates (U+D800..DFFF) stand for code points above U+FFFF, so they
      // sort after every other UTF-16 unit.
      const xs = x >= 0xd800 && x <= 0xdfff;
      const ys = y >= 0xd800 && y <= 0xdfff;
      if (xs !== ys) return xs ? 1 : -1;
      return x < y ? -1 : 1;
    }
  }
  return a.length - b.length;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: Value, b: Value): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (ka !== kb) return ka - kb;
  switch (ka) {
    case Kind.Null:
      return 0;
    case Kind.Boolean:
      return (a ? 1 : 0) - (b ? 1 : 0);
    case Kind.Number:
      return compareNumbers(a as number, b as number);
    case Kind.Timestamp:
      return (a as Timestamp).compareTo(b as Timestamp);
    case Kind.String:
      return compareStrings(a as string, b as string);
    case Kind.Array: {
      const x = a as Value[];
      const y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as Record<string, Value>;
      const y = b as Record<string, Value>;
      const xk = Object.keys(x).sort(compareStrings);
      const yk = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(xk.length, yk.length); i++) {
        const c = compareStrings(xk[i], yk[i]) || compareValues(x[xk[i]], y[yk[i]]);
        if (c) return c;
      }
      return xk.length - yk.length;
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  const ka = kindOf(a);
  if (ka !== kindOf(b)) return false;
  if (ka === Kind.Number) return a === b || (Number.isNaN(a) && Number.isNaN(b));
  return compareValues(a, b) === 0;
}

// ---------------------------------------------------------------------------
// Paths: collection/doc/collection/doc…

export const MAX_ID_BYTES = 1500;
export const DOC_ID_FIELD = '__name__';

export function checkId(id: unknown, what = 'id'): string {
  if (typeof id !== 'string' || id.length === 0) fail('invalid-argument', `Invalid ${what}: must be a non-empty text`);
  if (id.includes('/')) fail('invalid-argument', `Invalid ${what} "${id}": it contains "/"`);
  if (id === '.' || id === '..') fail('invalid-argument', `Invalid ${what} "${id}"`);
  if (/^__[\s\S]*__$/.test(id)) fail('invalid-argument', `Invalid ${what} "${id}": reserved`);
  if (utf8Length(id) > MAX_ID_BYTES) fail('invalid-argument', `Invalid ${what}: longer than ${MAX_ID_BYTES} bytes`);
  return id;
}

export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Splits and validates a path; `kind` says whether it must name a document or a collection. */
export function parsePath(path: unknown, kind: 'doc' | 'collection'): string[] {
  if (typeof path !== 'string' || path.length === 0) fail('invalid-argument', 'A path must be a non-empty text');
  const segs = path.split('/');
  for (const s of segs) checkId(s, 'path segment');
  if (kind === 'doc' && segs.length % 2 !== 0) fail('invalid-argument', `"${path}" is not a document path`);
  if (kind === 'collection' && segs.length % 2 !== 1) fail('invalid-argument', `"${path}" is not a collection path`);
  return segs;
}

// ---------------------------------------------------------------------------
// Queries

export type FilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=';
export const FILTER_OPS: readonly FilterOp[] = ['==', '!=', '<', '<=', '>', '>='];
export type Direction = 'asc' | 'desc';

export interface QuerySpec {
  /** Collection path, or the collection id for a collection-group query. */
  path: string;
  group?: boolean;
  where: [string, FilterOp, Value][];
  orderBy: [string, Direction][];
  limit?: number;
}

export const MAX_LIMIT = 100_000;

export function checkField(field: unknown): string {
  if (typeof field !== 'string' || field.length === 0) fail('invalid-argument', 'A field name must be a non-empty text');
  if (field === DOC_ID_FIELD) return field;
  for (const part of field.split('.')) {
    if (part.length === 0) fail('invalid-argument', `Invalid field path "${field}"`);
  }
  return field;
}

/** Reads a (possibly dotted) field path from a document; undefined when absent. */
export function getField(data: DocData, field: string): Value | undefined {
  if (Object.prototype.hasOwnProperty.call(data, field)) return data[field];
  if (!field.includes('.')) return undefined;
  let cur: Value | undefined = data;
  for (const part of field.split('.')) {
    if (!isPlainObject(cur) || !Object.prototype.hasOwnProperty.call(cur, part)) return undefined;
    cur = (cur as Record<string, Value>)[part];
  }
  return cur;
}

export function encodeQuery(q: QuerySpec): unknown {
  return {
    p: q.path,
    ...(q.group ? { g: 1 } : {}),
    w: q.where.map(([f, op, v]) => [f, op, encodeValue(v)]),
    o: q.orderBy,
    ...(q.limit !== undefined ? { n: q.limit } : {}),
  };
}

// ---------------------------------------------------------------------------
// Frames. Client → server: {i, t, …} ({t:"unlisten", l} may leave out i: it is then
// not answered); server → client:
//   {t:"r", i, v?}            success of request i
//   {t:"r", i, e:{code,message}}   failure of request i
//   {t:"d", l, v, u}          document listener l: data (null when missing), version
//   {t:"q", l, c, init?}      query listener l: changes [kind, path, oldIndex, newIndex, data?, version?]
//   {t:"n", l, v}             count listener l: the number of documents its query matches
//   {t:"le", l, e}            listener l ended with an error
//   {t:"auth", uid:null, e?}  the session ended (signed out elsewhere, expired)
//   {t:"err", e}              a frame that could not be read at all
// A query is counted once with {t:"count", i, q} (the reply is the number) or
// live with {t:"listenCount", i, q}: one "n" frame at once, then one per change.
// Besides the document and account requests, the client sends {t:"ping", i}
// after a silence, and {t:"signOut", i, token?} (the token of a session it
// dropped while offline).

export interface WireWrite {
  op: 'set' | 'update' | 'delete';
  path: string;
  data?: unknown;
  merge?: boolean;
}

export type QueryChange =
  | ['a', string, number, number, unknown, number]
  | ['m', string, number, number, unknown, number]
  | ['r', string, number, number];

export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
export const MAX_BATCH_WRITES = 50_000;
/** Nesting of a frame: a value's own levels (MAX_DEPTH) and those of the frame around it. */
export const MAX_FRAME_DEPTH = MAX_DEPTH + 8;
export const MAX_MAP_KEYS = 10_000;
/** Values (maps, arrays, texts, numbers…) in one frame. */
export const MAX_FRAME_VALUES = 1_000_000;
/** Bytes of a value used in a filter (as an index entry, about the size the hosted databases allow). */
export const MAX_INDEXED_BYTES = 1500;

export interface FrameShape {
  /** Why the frame is refused, or null when its shape is within bounds. */
  error: string | null;
  /** The request id found at the top level, when it is a plain whole number. */
  id: number | null;
}

const OPEN_MAP = 0x7b;
const CLOSE_MAP = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

/** The per-level counters of checkFrameShape, made once (the scan runs to its end in one go). */
const shapeCounts = new Int32Array(MAX_FRAME_DEPTH + 2);
const shapeIsMap = new Uint8Array(MAX_FRAME_DEPTH + 2);

/**
 * Checks the JSON text of a frame for nesting depth, keys per map and number
 * of values in one pass over its bytes, keeping nothing but a counter per
 * level, so that nothing has to parse or walk a hostile frame to refuse it.
 * It also picks out the top-level request id, so that a refusal can answer it.
 * Malformed JSON passes: the parser then refuses it.
 */
export function checkFrameShape(bytes: Uint8Array): FrameShape {
  // Each level's entries are set when the scan enters it, before they are read.
  const counts = shapeCounts;
  const isMap = shapeIsMap;
  let depth = 0;
  let values = 0;
  let id: number | null = null;
  let error: string | null = null;
  let keyNext = false;
  const n = bytes.length;
  // After a fault the scan goes on only to find the request id.
  for (let i = 0; i < n; i++) {
    const c = bytes[i];
    if (c === QUOTE) {
      const start = i;
      for (i++; i < n; i++) {
        const d = bytes[i];
        if (d === BACKSLASH) i++;
        else if (d === QUOTE) break;
      }
      if (depth === 1 && keyNext) {
        keyNext = false;
        if (i === start + 2 && bytes[start + 1] === 0x69 /* i */) id = readId(bytes, i + 1);
      } else values++;
    } else if (c === OPEN_MAP || c === OPEN_ARRAY) {
      depth++;
      if (depth <= MAX_FRAME_DEPTH) {
        counts[depth] = 0;
        isMap[depth] = c === OPEN_MAP ? 1 : 0;
      } else if (!error) error = `The frame is nested deeper than ${MAX_FRAME_DEPTH} levels`;
      keyNext = c === OPEN_MAP;
      values++;
    } else if (c === CLOSE_MAP || c === CLOSE_ARRAY) {
      if (depth > 0) depth--;
      keyNext = false;
    } else if (c === COMMA) {
      const inMap = depth > 0 && depth <= MAX_FRAME_DEPTH && isMap[depth] === 1;
      if (inMap && ++counts[depth] >= MAX_MAP_KEYS && !error) {
        error = `A map of the frame has more than ${MAX_MAP_KEYS} keys`;
      }
      keyNext = inMap;
    } else if (c > 0x20 && c !== 0x3a /* : */) {
      // The first byte of a number, true, false or null; the rest of it is skipped.
      values++;
      while (i + 1 < n) {
        const d = bytes[i + 1];
        if (d <= 0x20 || d === COMMA || d === CLOSE_MAP || d === CLOSE_ARRAY || d === QUOTE || d === OPEN_MAP || d === OPEN_ARRAY) break;
        i++;
      }
    }
    if (values > MAX_FRAME_VALUES && !error) error = `The frame holds more than ${MAX_FRAME_VALUES} values`;
  }
  return { error, id };
}

/** The whole number after a key that ends at `at` (`: 123`), or null. */
function readId(bytes: Uint8Array, at: number): number | null {
  const n = bytes.length;
  let j = at;
  while (j < n && bytes[j] <= 0x20) j++;
  if (bytes[j] !== 0x3a /* : */) return null;
  j++;
  while (j < n && bytes[j] <= 0x20) j++;
  let v = 0;
  let digits = 0;
  while (j < n && bytes[j] >= 0x30 && bytes[j] <= 0x39 && digits < 16) {
    v = v * 10 + bytes[j++] - 0x30;
    digits++;
  }
  const end = bytes[j];
  return digits > 0 && (end === COMMA || end === CLOSE_MAP || end <= 0x20) && Number.isSafeInteger(v) ? v : null;
}

export const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh random id of 20 characters, as the document store hands out. */
export function autoId(): string {
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  // 62 * 4 = 248: drop the top 8 values so every character is equally likely.
  for (let i = 0; id.length < 20; i++) {
    if (i >= bytes.length) {
      globalThis.crypto.getRandomValues(bytes);
      i = 0;
    }
    if (bytes[i] < 248) id += ID_ALPHABET[bytes[i] % 62];
  }
  return id;
}

/** The widths (in pixels) a stored picture is also served at (`w` on its download address). */
export const PICTURE_WIDTHS: readonly number[] = [160, 320, 480, 720, 1080];
