// Live listeners. Listeners on the same query share one view: its result is
// kept up to date from committed changes and each change set is turned into
// one frame body that is sent to every subscriber.
//
// Views follow the batches as the store applies them, inside its write
// transaction, so that a view that has to run its query again reads the
// database exactly as the batch left it (and not as later batches of the same
// group leave it). Frames are held back until the group is on disk. On a
// database other processes share, their commits come later, once committed,
// in sequence order, and so does a commit of this process made while some of
// theirs numbered before it had not come yet. A document a listener holds at
// a later version than a change started from (it was read after that change
// was committed) is kept: an older change never takes it back.

import { countAll, reported } from './count.js';
import { compareDocs, matches, type NormQuery } from './query.js';
import type { BatchObserver, Change, DocRow, Store } from './store.js';
import type { Timestamp } from '../protocol.js';

export interface Subscriber {
  /** Sends a frame; the listener id is spliced in by the caller. */
  send(frame: string): void;
  /** Whether the subscriber may still see this document (document listeners only). */
  mayRead(path: string, row: DocRow | null): boolean;
  /** Called when the listener is cancelled by the server. */
  cancelled(lid: number, code: string, message: string): void;
  /** The document's JSON text as this subscriber may read it. */
  docJson(row: DocRow): string;
}

export interface ListenerOptions {
  /** Whether a query's documents may read differently from one subscriber to another. */
  varies?: (q: NormQuery) => boolean;
}

interface DocSub {
  sub: Subscriber;
  lid: number;
  path: string;
  /** The version of the document last told (0: none there). */
  ver: number;
}

/**
 * Whether a listener that holds the document at version `held` is past the
 * change already: it read the document as a later commit left it (another
 * process's commits reach this one after they are in the database), so the
 * change, older, must not take it back.
 */
function pastChange(held: number, c: Change): boolean {
  return held > (c.before?.ver ?? 0);
}

interface QuerySub {
  sub: Subscriber;
  lid: number;
  view: View;
}

class View {
  readonly q: NormQuery;
  rows: DocRow[];
  /** Whether more matching documents may exist beyond the limit. */
  full: boolean;
  /** Whether each subscriber gets its own reading of the documents. */
  readonly varies: boolean;
  readonly subs = new Set<QuerySub>();
  /** The store's version for other processes' commits when the view was read (`Store.otherWritersVersion`). */
  readonly version: number | null;
  constructor(q: NormQuery, rows: DocRow[], varies: boolean, version: number | null) {
    this.q = q;
    this.rows = rows;
    this.varies = varies;
    this.version = version;
    this.full = q.limit !== undefined && rows.length >= q.limit;
  }
}

interface CountSub {
  sub: Subscriber;
  lid: number;
}

/** A live count: the number of documents a query matches, moved by each change. */
class CountView {
  readonly q: NormQuery;
  /** Matching documents, the limit left aside. */
  n: number;
  /** The last commit `n` was read with: commits up to it are in it already. */
  readonly from: number;
  readonly subs = new Set<CountSub>();
  /** As a query view's. */
  readonly version: number | null;
  constructor(q: NormQuery, n: number, from: number, version: number | null) {
    this.q = q;
    this.n = n;
    this.from = from;
    this.version = version;
  }
}

function countFrame(lid: number, view: CountView): string {
  return `{"t":"n","l":${lid},"v":${reported(view.q, view.n)}}`;
}

function docFrame(sub: Subscriber, lid: number, row: DocRow | null): string {
  return `{"t":"d","l":${lid},"v":${row ? sub.docJson(row) : 'null'},"u":${row ? row.ver : 0}}`;
}

const stored = (r: DocRow) => r.json;

/** Subscribers one delivery step sends to: the store runs steps between other work of the loop. */
const SEND_STEP = 64;

/** Adds steps to `out` that each call `each` for at most SEND_STEP of `items`, in their order. */
function inSteps<T>(items: T[], out: (() => void)[], each: (item: T) => void): void {
  if (items.length <= SEND_STEP) {
    if (items.length) out.push(() => items.forEach(each));
    return;
  }
  for (let i = 0; i < items.length; i += SEND_STEP) {
    const part = items.slice(i, i + SEND_STEP);
    out.push(() => part.forEach(each));
  }
}

function insertSorted(q: NormQuery, rows: DocRow[], row: DocRow): void {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareDocs(q, rows[mid], row) < 0) lo = mid + 1;
    else hi = mid;
  }
  rows.splice(lo, 0, row);
}

/** Changes that turn `before` into `after`, as a JSON array text, or null when there are none. */
export function diffRows(before: DocRow[], after: DocRow[], json: (r: DocRow) => string = stored): string | null {
  const oldIndex = new Map<string, number>();
  before.forEach((r, i) => oldIndex.set(r.path, i));
  const newPaths = new Set<string>();
  const parts: string[] = [];
  after.forEach((r) => newPaths.add(r.path));
  before.forEach((r, i) => {
    if (!newPaths.has(r.path)) parts.push(`["r",${JSON.stringify(r.path)},${i},-1]`);
  });
  after.forEach((r, i) => {
    const oi = oldIndex.get(r.path);
    if (oi === undefined) parts.push(`["a",${JSON.stringify(r.path)},-1,${i},${json(r)},${r.ver}]`);
    else if (before[oi].ver !== r.ver) {
      // A reader who sees the document without some fields hears nothing of a change to those alone.
      const text = json(r);
      if (json !== stored && json(before[oi]) === text) return;
      parts.push(`["m",${JSON.stringify(r.path)},${oi},${i},${text},${r.ver}]`);
    }
  });
  return parts.length ? `[${parts.join(',')}]` : null;
}

export class Listeners implements BatchObserver {
  private store: Store;
  private docSubs = new Map<string, Set<DocSub>>();
  private views = new Map<string, View>();
  private byParent = new Map<string, Set<View>>();
  private byGroup = new Map<string, Set<View>>();
  private counts = new Map<string, CountView>();
  private countsByParent = new Map<string, Set<CountView>>();
  private countsByGroup = new Map<string, Set<CountView>>();
  /** While a group of batches is being written: the views and listeners as they were before it. */
  private undo: {
    views: Map<View, { rows: DocRow[]; full: boolean }>;
    counts: Map<CountView, number>;
    dropped: DocSub[];
    vers: [DocSub, number][];
  } | null = null;

  private varies: (q: NormQuery) => boolean;

  constructor(store: Store, opts: ListenerOptions = {}) {
    this.store = store;
    this.varies = opts.varies ?? (() => false);
    store.observe(this);
  }

  get viewCount(): number {
    return this.views.size;
  }

  /** What is held for live listeners (tests and benchmarks: nothing may be left behind). */
  stats(): { docPaths: number; docListeners: number; views: number; counts: number; indexed: number } {
    let docListeners = 0;
    for (const set of this.docSubs.values()) docListeners += set.size;
    let indexed = 0;
    for (const m of [this.byParent, this.byGroup, this.countsByParent, this.countsByGroup]) indexed += m.size;
    return { docPaths: this.docSubs.size, docListeners, views: this.views.size, counts: this.counts.size, indexed };
  }

  listenDoc(sub: Subscriber, lid: number, path: string, current: DocRow | null): () => void {
    const entry: DocSub = { sub, lid, path, ver: current?.ver ?? 0 };
    let set = this.docSubs.get(path);
    if (!set) this.docSubs.set(path, (set = new Set()));
    set.add(entry);
    sub.send(docFrame(sub, lid, current));
    return () => {
      // The set of the path may have been replaced (a group of batches rolled back): look it up.
      const cur = this.docSubs.get(path);
      if (!cur?.delete(entry)) return;
      if (cur.size === 0) this.docSubs.delete(path);
    };
  }

  listenQuery(sub: Subscriber, lid: number, q: NormQuery): () => void {
    const version = this.store.otherWritersVersion();
    let view = this.views.get(q.key);
    // Another process wrote the file since the view was read (an operator's command), unheard here: a
    // listener opened now reads the database afresh, in a view of its own that the next ones share. The
    // listeners of the older view keep it, still moved by this process's commits, until they go.
    if (view?.version !== version) view = undefined;
    if (!view) {
      view = new View(q, this.store.runQuery(q), this.varies(q), version);
      this.views.set(q.key, view);
      const index = q.group ? this.byGroup : this.byParent;
      let set = index.get(q.path);
      if (!set) index.set(q.path, (set = new Set()));
      set.add(view);
    }
    const entry: QuerySub = { sub, lid, view };
    view.subs.add(entry);
    const init = diffRows([], view.rows, view.varies ? (r) => sub.docJson(r) : stored) ?? '[]';
    sub.send(`{"t":"q","l":${lid},"init":1,"c":${init}}`);
    const v = view;
    return () => {
      v.subs.delete(entry);
      if (v.subs.size === 0) {
        if (this.views.get(v.q.key) === v) this.views.delete(v.q.key);
        const index = v.q.group ? this.byGroup : this.byParent;
        const set = index.get(v.q.path);
        set?.delete(v);
        if (set && set.size === 0) index.delete(v.q.path);
      }
    };
  }

  /** A live count of `q`: its number now, then one frame per change of it. */
  listenCount(sub: Subscriber, lid: number, q: NormQuery): () => void {
    const version = this.store.otherWritersVersion();
    let view = this.counts.get(q.key);
    // As for a query's view: counted afresh after another process's commit.
    if (view?.version !== version) view = undefined;
    if (!view) {
      // Read with the commit number the database was at: another process's commit read here
      // before this process hears of it is counted once.
      const { value: n, seq } = this.store.readAtSequence(() => countAll(this.store, q));
      view = new CountView(q, n, seq, version);
      this.counts.set(q.key, view);
      const index = q.group ? this.countsByGroup : this.countsByParent;
      let set = index.get(q.path);
      if (!set) index.set(q.path, (set = new Set()));
      set.add(view);
    }
    const entry: CountSub = { sub, lid };
    view.subs.add(entry);
    sub.send(countFrame(lid, view));
    const v = view;
    return () => {
      v.subs.delete(entry);
      if (v.subs.size === 0) {
        if (this.counts.get(v.q.key) === v) this.counts.delete(v.q.key);
        const index = v.q.group ? this.countsByGroup : this.countsByParent;
        const set = index.get(v.q.path);
        set?.delete(v);
        if (set && set.size === 0) index.delete(v.q.path);
      }
    };
  }

  applied(changes: Change[], _time: Timestamp, seq: number): (() => void)[] | null {
    if (!this.undo) this.undo = { views: new Map(), counts: new Map(), dropped: [], vers: [] };
    const out: (() => void)[] = [];
    this.dispatch(changes, out, seq);
    return out.length ? out : null;
  }

  committed(): void {
    this.undo = null;
  }

  rolledBack(): void {
    const undo = this.undo;
    this.undo = null;
    if (!undo) return;
    for (const [view, was] of undo.views) {
      view.rows = was.rows;
      view.full = was.full;
    }
    for (const [view, n] of undo.counts) view.n = n;
    for (let i = undo.vers.length - 1; i >= 0; i--) undo.vers[i][0].ver = undo.vers[i][1];
    for (const d of undo.dropped) {
      let set = this.docSubs.get(d.path);
      if (!set) this.docSubs.set(d.path, (set = new Set()));
      set.add(d);
    }
  }

  private dispatch(changes: Change[], out: (() => void)[], seq: number): void {
    const touchedViews = new Map<View, Change[]>();
    for (const c of changes) {
      const docs = this.docSubs.get(c.path);
      if (docs) {
        // Deleting the entry being visited leaves a Set's iteration sound.
        for (const d of docs) {
          if (pastChange(d.ver, c)) continue;
          if (!d.sub.mayRead(c.path, c.after)) {
            docs.delete(d);
            if (docs.size === 0 && this.docSubs.get(c.path) === docs) this.docSubs.delete(c.path);
            this.undo?.dropped.push(d);
            out.push(() =>
              d.sub.cancelled(d.lid, 'permission-denied', `Missing or insufficient permissions to read ${c.path}`),
            );
            continue;
          }
          const { before, after } = c;
          this.undo?.vers.push([d, d.ver]);
          d.ver = after?.ver ?? 0;
          out.push(() => {
            if (!after) return d.sub.send(`{"t":"d","l":${d.lid},"v":null,"u":0}`);
            const text = d.sub.docJson(after);
            // A change to fields this reader does not see is not told to it.
            if (before && before.json !== after.json && d.sub.docJson(before) === text) return;
            d.sub.send(`{"t":"d","l":${d.lid},"v":${text},"u":${after.ver}}`);
          });
        }
      }
      for (const index of [this.byParent.get(c.parent), this.byGroup.get(c.coll)]) {
        if (!index) continue;
        for (const v of index) {
          let list = touchedViews.get(v);
          if (!list) touchedViews.set(v, (list = []));
          list.push(c);
        }
      }
    }
    for (const [view, list] of touchedViews) this.update(view, list, out);
    this.recount(changes, out, seq);
  }

  /** Moves each live count by the documents that came into or left its query. */
  private recount(changes: Change[], out: (() => void)[], seq: number): void {
    if (this.counts.size === 0) return;
    let moved: Map<CountView, number> | null = null;
    for (const c of changes) {
      for (const index of [this.countsByParent.get(c.parent), this.countsByGroup.get(c.coll)]) {
        if (!index) continue;
        for (const v of index) {
          if (seq <= v.from) continue;
          const was = c.before !== null && matches(v.q, c.before.id, c.before.data()) ? 1 : 0;
          const is = c.after !== null && matches(v.q, c.after.id, c.after.data()) ? 1 : 0;
          if (was === is) continue;
          moved ??= new Map();
          if (!moved.has(v)) moved.set(v, v.n);
          v.n += is - was;
        }
      }
    }
    if (!moved) return;
    for (const [v, before] of moved) {
      if (this.undo && !this.undo.counts.has(v)) this.undo.counts.set(v, before);
      const value = reported(v.q, v.n);
      if (reported(v.q, before) === value) continue;
      // Each frame is made in its delivery step, out of the batch's transaction.
      inSteps([...v.subs], out, (s) => {
        if (v.subs.has(s)) s.sub.send(`{"t":"n","l":${s.lid},"v":${value}}`);
      });
    }
  }

  private update(view: View, changes: Change[], out: (() => void)[]): void {
    const q = view.q;
    const before = view.rows;
    const limit = q.limit;
    // With a full top-N, documents that sort after its last row were never
    // looked at: whatever lands there may not be the true next one.
    const boundary = limit !== undefined && view.full && before.length ? before[before.length - 1] : null;
    let rows = before;
    let copied = false;
    for (const c of changes) {
      const after = c.after && matches(q, c.after.id, c.after.data()) ? c.after : null;
      const at = rows.findIndex((r) => r.path === c.path);
      if (at >= 0 && pastChange(rows[at].ver, c)) continue;
      if (at < 0 && !after) continue;
      if (at < 0 && after && boundary && compareDocs(q, after, boundary) > 0) continue; // beyond the top-N: no effect
      if (!copied) {
        rows = rows.slice();
        copied = true;
      }
      if (at >= 0) rows.splice(at, 1);
      if (after) insertSorted(q, rows, after);
    }
    if (!copied) return;
    let full = view.full;
    if (limit !== undefined) {
      let known = rows.length;
      if (boundary) while (known > 0 && compareDocs(q, rows[known - 1], boundary) > 0) known--;
      if (known >= limit) {
        rows.length = limit;
        full = true;
      } else if (boundary) {
        // Fewer rows than the limit are known for sure: the next ones are in the database.
        rows = this.store.runQuery(q);
        full = rows.length >= limit;
      }
    }
    if (this.undo && !this.undo.views.has(view)) this.undo.views.set(view, { rows: before, full: view.full });
    view.rows = rows;
    view.full = full;
    if (view.varies) {
      // Each subscriber reads the documents in its own way.
      inSteps([...view.subs], out, (s) => {
        if (!view.subs.has(s)) return;
        const own = diffRows(before, rows, (r) => s.sub.docJson(r));
        if (own) s.sub.send(`{"t":"q","l":${s.lid},"c":${own}}`);
      });
      return;
    }
    const body = diffRows(before, rows);
    if (!body) return;
    inSteps([...view.subs], out, (s) => {
      if (view.subs.has(s)) s.sub.send(`{"t":"q","l":${s.lid},"c":${body}}`);
    });
  }
}
