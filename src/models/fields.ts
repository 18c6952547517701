// Reading typed fields out of a document snapshot: a value of the wrong kind
// is an error, never a silent conversion.

import { Timestamp, type DocumentSnapshot } from '../backend';

export class RecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordError';
  }
}

export type Data = Record<string, unknown>;

/** The data of an existing document; a missing one is an error. */
export function dataOf(doc: DocumentSnapshot, kind: string): Data {
  // An existing document with no fields gives {}, which is truthy, so it passes the check below
  // and its readers return null or their fallback.
  const data = doc.exists ? doc.data() : undefined;
  if (!data) throw new RecordError(`${kind}.fromDoc: document ${doc.ref.path} does not exist`);
  return data;
}

/**
 * The never return type lets the compiler narrow v after each call, so the readers can return v
 * without a cast.
 */
function wrong(kind: string, key: string, want: string, v: unknown): never {
  // Timestamp and array are tested before typeof, which would call both "object"; a map does come
  // out as "object".
  const got = v instanceof Timestamp ? 'timestamp' : Array.isArray(v) ? 'array' : typeof v;
  throw new RecordError(`${kind}.fromDoc: "${key}" should hold ${want}, not ${got}`);
}

export function text(data: Data, key: string, kind: string): string | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') wrong(kind, key, 'a text', v);
  return v;
}

/**
 * Only an absent or null value takes the fallback: a stored "" stays "", and a wrong kind still
 * throws.
 */
export function textOr(data: Data, key: string, kind: string, fallback = ''): string {
  return text(data, key, kind) ?? fallback;
}

export function integer(data: Data, key: string, kind: string): number | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  // 2.5, NaN and Infinity are refused, while 0 is returned as 0, not as null.
  if (typeof v !== 'number' || !Number.isInteger(v)) wrong(kind, key, 'a whole number', v);
  return v;
}

export function bool(data: Data, key: string, kind: string): boolean | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') wrong(kind, key, 'a boolean', v);
  return v;
}

export function timestamp(data: Data, key: string, kind: string): Timestamp | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (!(v instanceof Timestamp)) wrong(kind, key, 'a timestamp', v);
  return v;
}
