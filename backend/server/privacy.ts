// Owner-only fields (see OwnerOnlyFields in rules.ts): what a reader who is
// not the owner gets of a document, and the queries such a reader may not run.

import { DOC_ID_FIELD, fail, setField } from '../protocol.js';
import type { NormQuery } from './query.js';
import { match, type OwnerOnlyFields } from './rules.js';
import type { DocRow } from './store.js';

interface Entry {
  pattern: string;
  segments: string[];
  owner: string;
  /** Index of the owner's segment in the document path. */
  ownerAt: number;
  /** The fields, and their stored (JSON) keys. */
  fields: Set<string>;
  keys: string[];
  matchOwn: Set<string>;
}

/** A stored document's data, as the server holds it now. */
export type OwnData = (path: string) => Record<string, unknown> | null;

export class Privacy {
  private entries: Entry[];
  /** Per stored row: the owners the entries matching its path name, then the text others read. */
  private cache = new WeakMap<DocRow, { owners: { e: Entry; owner: string }[]; keys?: string[]; json?: string }>();
  private ownData: OwnData;

  constructor(list: readonly OwnerOnlyFields[] | undefined, ownData: OwnData = () => null) {
    this.ownData = ownData;
    this.entries = (list ?? []).map((e) => {
      const segments = e.pattern.split('/');
      const ownerAt = segments.indexOf(`{${e.owner}}`);
      if (segments.length % 2 !== 0 || ownerAt < 0) {
        throw new Error(`Owner-only fields: "${e.pattern}" must name a document and its segment {${e.owner}}`);
      }
      return {
        pattern: e.pattern,
        segments,
        owner: e.owner,
        ownerAt,
        fields: new Set(e.fields),
        // Stored map keys that start with "$" carry one more "$".
        keys: e.fields.map((f) => (f.startsWith('$') ? '$' + f : f)),
        matchOwn: new Set(e.matchOwn ?? []),
      };
    });
  }

  get active(): boolean {
    return this.entries.length > 0;
  }

  /** The document's JSON text as `uid` may read it. */
  json(uid: string | null, row: DocRow): string {
    if (!this.active) return row.json;
    // The entries a row's path matches are found once per row, and their owners kept with it.
    let cached = this.cache.get(row);
    if (!cached) {
      const owners: { e: Entry; owner: string }[] = [];
      for (const e of this.entries) {
        const m = match(e.pattern, row.path);
        if (m) owners.push({ e, owner: m[e.owner] });
      }
      this.cache.set(row, (cached = { owners }));
    }
    let keys: string[] | null = null;
    const owners = cached.owners;
    for (let i = 0; i < owners.length; i++) {
      if (owners[i].owner !== uid) keys = keys ? [...keys, ...owners[i].e.keys] : owners[i].e.keys;
    }
    if (!keys) return row.json;
    // Every reader but the owner gets the same text: made once per stored version.
    if (cached.keys === keys) return cached.json!;
    let json = row.json;
    // A stored key is written "key": in the text; when none of them is there, nothing is hidden.
    const raw = keys.some((k) => json.includes(`${JSON.stringify(k)}:`))
      ? (JSON.parse(row.json) as Record<string, unknown>)
      : null;
    if (raw && keys.some((k) => Object.prototype.hasOwnProperty.call(raw, k))) {
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(raw)) if (!keys.includes(k)) setField(out, k, raw[k]);
      json = JSON.stringify(out);
    }
    cached.keys = keys;
    cached.json = json;
    return json;
  }

  /** The entries whose documents a query may return. */
  private entriesOf(q: NormQuery): { e: Entry; m: Record<string, string> | null }[] {
    const out: { e: Entry; m: Record<string, string> | null }[] = [];
    for (const e of this.entries) {
      if (q.group) {
        const coll = e.segments[e.segments.length - 2];
        if (coll === q.path || (coll.startsWith('{') && coll.endsWith('}'))) out.push({ e, m: null });
        continue;
      }
      const m = match(e.segments.slice(0, -1).join('/'), q.path);
      if (m) out.push({ e, m });
    }
    return out;
  }

  /** Whether what the query returns may differ from one reader to another. */
  varies(q: NormQuery): boolean {
    return this.active && this.entriesOf(q).length > 0;
  }

  /** Refuses a query of `uid` that filters or orders on fields hidden from it. */
  checkQuery(uid: string | null, q: NormQuery): void {
    if (!this.active) return;
    const used = [...q.filters.map((f) => f.field), ...q.orders.map(([f]) => f)].filter((f) => f !== DOC_ID_FIELD);
    if (used.length === 0) return;
    for (const { e, m } of this.entriesOf(q)) {
      if (this.ownQuery(uid, q, e, m)) continue;
      const shared = this.sharedValueFilter(uid, q, e);
      for (const f of used) {
        if (f === shared) continue;
        if (e.fields.has(f) || e.fields.has(f.split('.')[0])) {
          fail('permission-denied', `Only its owner may filter or order on "${f}" of ${e.pattern}`);
        }
      }
    }
  }

  /**
   * The field of a `matchOwn` equality whose value is the reader's own (then
   * used once, and not in an order), or null.
   */
  private sharedValueFilter(uid: string | null, q: NormQuery, e: Entry): string | null {
    if (uid === null || q.group || e.matchOwn.size === 0) return null;
    const onHidden = q.filters.filter((f) => e.fields.has(f.field) || e.fields.has(f.field.split('.')[0]));
    if (onHidden.length !== 1) return null;
    const [f] = onHidden;
    if (f.op !== '==' || !e.matchOwn.has(f.field) || typeof f.value !== 'string' || f.value === '') return null;
    if (q.orders.some(([o]) => o === f.field)) return null;
    const own = this.ownData(e.segments.map((s) => (s === `{${e.owner}}` ? uid : s)).join('/'));
    return own !== null && own[f.field] === f.value ? f.field : null;
  }

  /** Whether every document the query can return belongs to `uid`. */
  private ownQuery(uid: string | null, q: NormQuery, e: Entry, m: Record<string, string> | null): boolean {
    if (uid === null || m === null) return false;
    if (e.ownerAt < e.segments.length - 1) return m[e.owner] === uid;
    // The owner is the document id: the query must name that one document.
    return q.filters.some((f) => f.field === DOC_ID_FIELD && f.op === '==' && f.value === uid);
  }
}
