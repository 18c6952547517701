// What a batch's writes become: field transforms resolved against what is
// stored, updates applied by field path, and the path patterns rules ask for.

import {
  fail,
  FieldTransform,
  isPlainObject,
  ownField,
  parsePath,
  setField,
  type DocData,
  type Timestamp,
  type Value,
  type WriteValue,
} from '../../protocol.js';
import type { AppWrite } from '../hooks.js';
import type { DocRow, WriteOp } from './rows.js';

export function splitDocPath(path: string): { parent: string; coll: string; id: string; segments: string[] } {
  const segments = parsePath(path, 'doc');
  const id = segments[segments.length - 1];
  const coll = segments[segments.length - 2];
  return { parent: path.slice(0, path.length - id.length - 1), coll, id, segments };
}

export function cloneValue(v: Value): Value {
  if (Array.isArray(v)) return v.map(cloneValue);
  if (isPlainObject(v)) {
    const o: Record<string, Value> = {};
    for (const k of Object.keys(v)) setField(o, k, cloneValue((v as Record<string, Value>)[k]));
    return o;
  }
  return v;
}

export function applyTransform(t: FieldTransform, current: Value | undefined, time: Timestamp): Value {
  if (t.kind === 'serverTimestamp') return time;
  return typeof current === 'number' ? current + t.operand : t.operand;
}

/**
 * Resolves the transforms of a value written over `current`. With `merge`,
 * maps are merged field by field into the current ones; without it a map
 * replaces what was there, so the transforms inside it start from nothing.
 */
export function resolve(v: WriteValue, current: Value | undefined, time: Timestamp, merge: boolean): Value {
  if (v instanceof FieldTransform) return applyTransform(v, current, time);
  if (isPlainObject(v)) {
    const cur = merge && isPlainObject(current) ? (current as Record<string, Value>) : undefined;
    const base: Record<string, Value> = {};
    if (cur) for (const k of Object.keys(cur)) setField(base, k, cur[k]);
    for (const k of Object.keys(v)) {
      setField(base, k, resolve((v as Record<string, WriteValue>)[k], cur ? ownField(cur, k) : undefined, time, merge));
    }
    return base;
  }
  return v as Value;
}

export function applyUpdate(base: DocData, fields: Record<string, WriteValue>, time: Timestamp): DocData {
  const out = cloneValue(base) as DocData;
  for (const fieldPath of Object.keys(fields)) {
    const parts = fieldPath.split('.');
    if (parts.some((p) => p.length === 0)) fail('invalid-argument', `Invalid field path "${fieldPath}"`);
    let cur: Record<string, Value> = out;
    for (let i = 0; i < parts.length - 1; i++) {
      let next = ownField(cur, parts[i]);
      if (!isPlainObject(next)) setField(cur, parts[i], (next = {}));
      cur = next as Record<string, Value>;
    }
    const last = parts[parts.length - 1];
    setField(cur, last, resolve(fields[fieldPath], ownField(cur, last), time, false));
  }
  return out;
}

export type Touched = Map<
  string,
  { before: DocRow | null; after: DocData | null; json?: string; segs: ReturnType<typeof splitDocPath> }
>;

export function toWriteOp(w: AppWrite): WriteOp {
  return w.op === 'delete' ? { op: 'delete', path: w.path } : { op: w.op, path: w.path, data: w.data };
}

/** Literal leading segments of a pattern such as "comments/{p}/postComments/{c}", joined. */
export function literalPrefix(segments: string[]): string {
  let n = 0;
  while (n < segments.length && !(segments[n].startsWith('{') && segments[n].endsWith('}'))) n++;
  return segments.slice(0, n).join('/');
}

export function matchesPattern(pattern: string[], path: string[]): boolean {
  if (pattern.length !== path.length) return false;
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (!(p.length > 2 && p.startsWith('{') && p.endsWith('}')) && p !== path[i]) return false;
  }
  return true;
}
