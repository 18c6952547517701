// Query normalisation, matching and ordering.

import {
  checkField,
  checkId,
  compareStrings,
  compareValues,
  decodeValue,
  DOC_ID_FIELD,
  encodeValue,
  fail,
  FILTER_OPS,
  getField,
  isPlainObject,
  kindOf,
  Kind,
  MAX_ID_BYTES,
  MAX_INDEXED_BYTES,
  MAX_LIMIT,
  parsePath,
  utf8Length,
  valuesEqual,
  type DocData,
  type Direction,
  type FilterOp,
  type QuerySpec,
  type Value,
} from '../protocol.js';
import { sortKey } from './sortkey.js';

export interface Filter {
  field: string;
  op: FilterOp;
  value: Value;
}

export interface NormQuery {
  /** Collection path, or collection id when `group`. */
  path: string;
  group: boolean;
  filters: Filter[];
  /** Explicit orders, then the implicit ones; always ends with the document name. */
  orders: [string, Direction][];
  limit: number | undefined;
  /** Canonical text: equal queries share one live view. */
  key: string;
}

const INEQUALITY: ReadonlySet<FilterOp> = new Set(['<', '<=', '>', '>=', '!=']);

/**
 * Queries lately read from the wire, by their JSON text: clients ask the same
 * ones again and again. Kept frozen, as every asker shares one.
 */
const wireQueries = new Map<string, NormQuery>();
const WIRE_QUERIES = 1000;
/** Longer wire forms are read each time. */
const WIRE_QUERY_TEXT = 4096;

/** Whether a filter value's JSON text names it exactly (a number too large for a double, or -0, does not). */
function exactInJson(v: unknown): boolean {
  if (typeof v === 'number') return Number.isFinite(v) && !Object.is(v, -0);
  if (Array.isArray(v)) return v.every(exactInJson);
  if (v !== null && typeof v === 'object') return Object.values(v).every(exactInJson);
  return true;
}

/** Validates a query as received from the wire (values in their JSON form). */
export function parseWireQuery(raw: unknown): NormQuery {
  if (!isPlainObject(raw)) return readWireQuery(raw);
  const w = (raw as { w?: unknown }).w;
  const text = w === undefined || (Array.isArray(w) && w.every(exactInJson)) ? JSON.stringify(raw) : '';
  if (text.length === 0 || text.length > WIRE_QUERY_TEXT) return readWireQuery(raw);
  let q = wireQueries.get(text);
  if (!q) {
    q = readWireQuery(raw);
    for (const f of q.filters) Object.freeze(f);
    for (const o of q.orders) Object.freeze(o);
    Object.freeze(q.filters);
    Object.freeze(q.orders);
    Object.freeze(q);
    if (wireQueries.size >= WIRE_QUERIES) wireQueries.clear();
    wireQueries.set(text, q);
  }
  return q;
}

function readWireQuery(raw: unknown): NormQuery {
  if (!isPlainObject(raw)) fail('invalid-argument', 'A query must be a map');
  const r = raw as { p?: unknown; g?: unknown; w?: unknown; o?: unknown; n?: unknown };
  const group = r.g === 1 || r.g === true;
  const where = r.w === undefined ? [] : r.w;
  const order = r.o === undefined ? [] : r.o;
  if (!Array.isArray(where) || where.length > 100) fail('invalid-argument', 'Invalid query filters');
  if (!Array.isArray(order) || order.length > 32) fail('invalid-argument', 'Invalid query order');
  const spec: QuerySpec = {
    path: r.p as string,
    group,
    where: where.map((f: unknown) => {
      if (!Array.isArray(f) || f.length !== 3) fail('invalid-argument', 'Invalid query filter');
      return [f[0], f[1], decodeValue(f[2]) as Value];
    }),
    orderBy: order.map((o: unknown) => {
      if (!Array.isArray(o) || o.length !== 2) fail('invalid-argument', 'Invalid query order');
      return [o[0], o[1]];
    }),
    limit: r.n as number | undefined,
  };
  return normalizeQuery(spec);
}

/** Rough byte size of a value, given up as soon as it passes `cap`. */
function sizeUpTo(v: Value, cap: number): number {
  if (typeof v === 'string') return v.length > cap ? v.length : utf8Length(v);
  if (Array.isArray(v)) {
    let n = 1;
    for (const e of v) if ((n += sizeUpTo(e, cap - n)) > cap) break;
    return n;
  }
  if (isPlainObject(v)) {
    let n = 1;
    for (const k of Object.keys(v))
      if ((n += k.length + sizeUpTo((v as Record<string, Value>)[k], cap - n)) > cap) break;
    return n;
  }
  return 9;
}

/** A field named in a filter or an order is at most as long as an index entry allows. */
function checkQueryField(field: string): void {
  checkField(field);
  if (field.length > MAX_INDEXED_BYTES / 3 && utf8Length(field) > MAX_INDEXED_BYTES) {
    fail('invalid-argument', `A field path in a query may be at most ${MAX_INDEXED_BYTES} bytes`);
  }
}

/**
 * A value compared in a filter becomes an index key: it may be at most
 * MAX_INDEXED_BYTES long in that form, as with the hosted databases' index entries.
 */
function checkFilterValue(field: string, value: Value): void {
  // Document ids have their own bound, which the id filter's text follows.
  if (field === DOC_ID_FIELD) {
    if (typeof value === 'string' && value.length > MAX_ID_BYTES / 3 && utf8Length(value) > MAX_ID_BYTES) {
      fail('invalid-argument', `A document id is at most ${MAX_ID_BYTES} bytes`);
    }
    return;
  }
  if (sizeUpTo(value, MAX_INDEXED_BYTES) > MAX_INDEXED_BYTES || sortKey(value).length > MAX_INDEXED_BYTES) {
    fail(
      'invalid-argument',
      `The value compared with "${field.slice(0, 100)}" is longer than ${MAX_INDEXED_BYTES} bytes`,
    );
  }
}

export function normalizeQuery(spec: QuerySpec): NormQuery {
  if (spec.group) checkId(spec.path, 'collection id');
  else parsePath(spec.path, 'collection');
  const filters: Filter[] = spec.where.map(([field, op, value]) => {
    checkQueryField(field);
    checkFilterValue(field, value);
    if (!FILTER_OPS.includes(op)) fail('invalid-argument', `Unknown filter operator ${String(op)}`);
    if (field === DOC_ID_FIELD && typeof value !== 'string') {
      fail('invalid-argument', 'A filter on the document id takes a text');
    }
    return { field, op, value };
  });
  const orders: [string, Direction][] = spec.orderBy.map(([field, dir]) => {
    checkQueryField(field);
    if (dir !== 'asc' && dir !== 'desc') fail('invalid-argument', `Unknown order direction ${String(dir)}`);
    return [field, dir];
  });
  if (orders.length === 0) {
    const ineq = filters.find((f) => INEQUALITY.has(f.op) && f.field !== DOC_ID_FIELD);
    if (ineq) orders.push([ineq.field, 'asc']);
  }
  if (!orders.some(([f]) => f === DOC_ID_FIELD)) {
    orders.push([DOC_ID_FIELD, orders.length ? orders[orders.length - 1][1] : 'asc']);
  }
  let limit: number | undefined;
  if (spec.limit !== undefined && spec.limit !== null) {
    if (!Number.isInteger(spec.limit) || spec.limit < 1 || spec.limit > MAX_LIMIT) {
      fail('invalid-argument', `A limit must be a whole number from 1 to ${MAX_LIMIT}`);
    }
    limit = spec.limit;
  }
  const key = JSON.stringify([
    spec.group ? 1 : 0,
    spec.path,
    filters.map((f) => [f.field, f.op, encodeValue(f.value)]),
    orders,
    limit ?? null,
  ]);
  return { path: spec.path, group: !!spec.group, filters, orders, limit, key };
}

function fieldOf(id: string, data: DocData, field: string): Value | undefined {
  return field === DOC_ID_FIELD ? id : getField(data, field);
}

function sameKind(a: Value, b: Value): boolean {
  return kindOf(a) === kindOf(b);
}

export function filterMatches(f: Filter, v: Value | undefined): boolean {
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value);
    case '!=':
      return !valuesEqual(v, f.value);
    default: {
      if (!sameKind(v, f.value)) return false;
      if (kindOf(v) === Kind.Number && (Number.isNaN(v) || Number.isNaN(f.value))) return false;
      const c = compareValues(v, f.value);
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
  }
}

/**
 * Whether a document belongs to the result: every filter holds and every
 * ordered field exists. `answered` is an equality filter the caller's index
 * entries already met (its value's key was found whole), so it is not tested again.
 */
export function matches(q: NormQuery, id: string, data: DocData, answered?: Filter): boolean {
  for (const f of q.filters) if (f !== answered && !filterMatches(f, fieldOf(id, data, f.field))) return false;
  for (const [field] of q.orders) if (field !== DOC_ID_FIELD && fieldOf(id, data, field) === undefined) return false;
  return true;
}

export interface Sortable {
  path: string;
  id: string;
  data(): DocData;
}

/** Orders document paths segment by segment, so that a parent's documents sort together. */
export function comparePaths(a: string, b: string): number {
  if (a === b) return 0;
  const x = a.split('/');
  const y = b.split('/');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = compareStrings(x[i], y[i]);
    if (c !== 0) return c;
  }
  return x.length - y.length;
}

export function compareDocs(q: NormQuery, a: Sortable, b: Sortable): number {
  for (const [field, dir] of q.orders) {
    let c: number;
    if (field === DOC_ID_FIELD) c = q.group ? comparePaths(a.path, b.path) : compareStrings(a.id, b.id);
    else c = compareValues(getField(a.data(), field) as Value, getField(b.data(), field) as Value);
    if (c !== 0) return dir === 'desc' ? -c : c;
  }
  return 0;
}
