// Documents, collections, queries, batches and snapshots, with the shape of
// the usual document-database client API.

import {
  autoId,
  checkField,
  checkId,
  decodeValue,
  DOC_ID_FIELD,
  encodeQuery,
  encodeValue,
  fail,
  FieldTransform,
  parsePath,
  ServiceError,
  Timestamp,
  type DocData,
  type Direction,
  type FilterOp,
  type QuerySpec,
  type Value,
} from '../protocol.js';
import type { ClientConnection, ServerFrame } from './connection.js';

export class FieldValue {
  static serverTimestamp(): FieldTransform {
    return FieldTransform.serverTimestamp();
  }
  static increment(n: number): FieldTransform {
    return FieldTransform.increment(n);
  }
}

/**
 * Gives the constant as a plain string, the type that where and orderBy take for a field.
 */
export class FieldPath {
  static documentId(): string {
    return DOC_ID_FIELD;
  }
}

export type DocumentData = { [key: string]: unknown };
export type Unsubscribe = () => void;
type Observer<T> = { next?: (v: T) => void; error?: (e: ServiceError) => void };

/**
 * Folds the two ways to pass callbacks into one pair. When the first argument is an object, the
 * second is ignored. A missing next drops values silently, while a missing error is logged, so a
 * listener that ended leaves a trace.
 */
function observer<T>(
  a: ((v: T) => void) | Observer<T>,
  b?: (e: ServiceError) => void,
): { next: (v: T) => void; error: (e: ServiceError) => void } {
  const o: Observer<T> = typeof a === 'function' ? { next: a, error: b } : a;
  return {
    next: (v) => o.next?.(v),
    error: (e) => {
      if (o.error) o.error(e);
      else console.error('Uncaught error in snapshot listener:', e);
    },
  };
}

function encodeWriteData(data: unknown): unknown {
  if (data === null || typeof data !== 'object' || Array.isArray(data))
    fail('invalid-argument', 'Document data must be a map');
  return encodeValue(data, true);
}

export class Firestore {
  /** @internal */
  readonly conn: ClientConnection;

  constructor(conn: ClientConnection) {
    this.conn = conn;
  }

  /**
   * Paths are checked here, at the caller's call. The reference constructors check nothing, so
   * code that builds one directly must already hold a valid path.
   */
  collection(path: string): CollectionReference {
    parsePath(path, 'collection');
    return new CollectionReference(this, path);
  }

  doc(path: string): DocumentReference {
    parsePath(path, 'doc');
    return new DocumentReference(this, path);
  }

  collectionGroup(collectionId: string): Query {
    checkId(collectionId, 'collection id');
    // For a group, path holds a bare collection id instead of a full path, and the group flag is
    // what tells the two apart.
    return new Query(this, { path: collectionId, group: true, where: [], orderBy: [] });
  }

  batch(): WriteBatch {
    return new WriteBatch(this);
  }

  /** @internal */
  commit(writes: unknown[]): Promise<Timestamp> {
    // All the writes travel in one frame. The connection treats it as a write: once the server is
    // known to be out of reach it rejects at once. A rejection because the connection was lost
    // after sending does not tell whether the server applied the writes.
    return this.conn
      .request<{ ts: [number, number] }>({ t: 'commit', w: writes })
      .then((v) => new Timestamp(v.ts[0], v.ts[1]));
  }
}

export class DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly exists: boolean;
  private readonly raw: unknown;

  constructor(ref: DocumentReference, raw: unknown) {
    this.ref = ref;
    this.raw = raw;
    // Both undefined and null count as missing: DocumentReference.get passes undefined for a
    // missing document, while a listener passes on whatever value the frame had.
    this.exists = raw !== undefined && raw !== null;
  }

  get id(): string {
    return this.ref.id;
  }

  /** A fresh copy of the document's fields, or undefined when it does not exist. */
  data(): DocumentData | undefined {
    return this.exists ? (decodeValue(this.raw) as DocumentData) : undefined;
  }

  /**
   * Walks a dotted path: "a.b" reads field b inside map a. Arrays are not entered, so "tags.0"
   * gives undefined, and a field whose own name has a dot cannot be reached. Each call decodes the
   * whole document again, so a caller that needs several fields does better to call data() once.
   */
  get(field: string): unknown {
    const d = this.data();
    if (!d) return undefined;
    let cur: unknown = d;
    for (const part of field.split('.')) {
      if (
        cur === null ||
        typeof cur !== 'object' ||
        Array.isArray(cur) ||
        !Object.prototype.hasOwnProperty.call(cur, part)
      ) {
        return undefined;
      }
      cur = (cur as Record<string, unknown>)[part];
    }
    return cur;
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  /**
   * Narrows the type only, with no check at run time: it relies on being built just for documents
   * that a query returned.
   */
  override data(): DocumentData {
    return super.data() as DocumentData;
  }
}

/**
 * A removed document has newIndex -1, and its doc holds the last contents the client knew.
 * oldIndex refers to the previous snapshot and newIndex to the new one, so the indexes are not
 * steps to apply one after another.
 */
export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot;
  oldIndex: number;
  newIndex: number;
}

export class QuerySnapshot {
  readonly query: Query;
  readonly docs: QueryDocumentSnapshot[];
  private changes: DocumentChange[] | (() => DocumentChange[]);

  /** `changes` may be given as a function, called the first time they are asked for. */
  constructor(query: Query, docs: QueryDocumentSnapshot[], changes: DocumentChange[] | (() => DocumentChange[])) {
    this.query = query;
    this.docs = docs;
    this.changes = changes;
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(fn: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((d) => fn(d));
  }

  docChanges(): DocumentChange[] {
    // The result replaces the function, so later calls return the same array, including any change
    // a caller made to it.
    if (typeof this.changes === 'function') this.changes = this.changes();
    return this.changes;
  }
}

export class DocumentReference {
  readonly firestore: Firestore;
  readonly path: string;
  readonly id: string;

  constructor(firestore: Firestore, path: string) {
    this.firestore = firestore;
    this.path = path;
    // The text after the last slash: "rooms/a" gives "a". With no slash, lastIndexOf gives -1 and
    // the slice starts at 0, which keeps the whole path.
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  /**
   * Cuts the last segment: "rooms/a/msgs/b" gives "rooms/a/msgs". It needs a path with at least
   * one slash, as a document path has.
   */
  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }

  collection(name: string): CollectionReference {
    checkId(name, 'collection id');
    return new CollectionReference(this.firestore, `${this.path}/${name}`);
  }

  async get(): Promise<DocumentSnapshot> {
    const v = await this.firestore.conn.request<{ ex: boolean; v?: unknown }>({ t: 'get', path: this.path });
    return new DocumentSnapshot(this, v.ex ? v.v : undefined);
  }

  async set(data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    // The merge key is sent only when it is on, so merge: false makes the same frame as no
    // options. An error thrown while encoding reaches the caller as a rejected promise, because
    // the method is async; WriteBatch.set throws it directly.
    const w = { op: 'set', path: this.path, data: encodeWriteData(data), ...(options?.merge ? { merge: true } : {}) };
    await this.firestore.commit([w]);
  }

  async update(data: DocumentData): Promise<void> {
    await this.firestore.commit([{ op: 'update', path: this.path, data: encodeWriteData(data) }]);
  }

  async delete(): Promise<void> {
    await this.firestore.commit([{ op: 'delete', path: this.path }]);
  }

  onSnapshot(
    next: ((s: DocumentSnapshot) => void) | Observer<DocumentSnapshot>,
    error?: (e: ServiceError) => void,
  ): Unsubscribe {
    const o = observer(next, error);
    return this.firestore.conn.listen({
      frame: { t: 'listenDoc', path: this.path },
      // Each frame is passed on as a whole new snapshot and the resync flag is ignored, so after a
      // reconnection next can be called with a document that did not change.
      onFrame: (msg: ServerFrame) => o.next(new DocumentSnapshot(this, msg.v)),
      onError: (e) => o.error(e),
    });
  }
}

/**
 * A query listener's own copy of one result, still encoded. diff compares ver to tell whether the
 * document changed, without looking into raw.
 */
interface CachedDoc {
  path: string;
  raw: unknown;
  ver: number;
}

export class Query {
  readonly firestore: Firestore;
  /** @internal */
  readonly spec: QuerySpec;

  constructor(firestore: Firestore, spec: QuerySpec) {
    this.firestore = firestore;
    this.spec = spec;
  }

  where(field: string, op: FilterOp, value: unknown): Query {
    checkField(field);
    // The result is dropped: the call is there so that a value that cannot be encoded fails here
    // and not at the first read. The spec keeps the value as given.
    encodeValue(value);
    // Builds a new query with a copied list, so a query can be kept as a base for several others
    // without their filters mixing.
    return new Query(this.firestore, { ...this.spec, where: [...this.spec.where, [field, op, value as Value]] });
  }

  orderBy(field: string, direction: Direction = 'asc'): Query {
    checkField(field);
    return new Query(this.firestore, { ...this.spec, orderBy: [...this.spec.orderBy, [field, direction]] });
  }

  limit(n: number): Query {
    // Replaces an earlier limit, whereas where and orderBy add to what is there.
    return new Query(this.firestore, { ...this.spec, limit: n });
  }

  /** The number of documents this query matches, counted by the server (at most its limit). */
  count(): AggregateQuery {
    return new AggregateQuery(this);
  }

  private docRef(path: string): DocumentReference {
    return new DocumentReference(this.firestore, path);
  }

  /** The query's wire form, and its one-shot read's frame as text: made once, as a query does not change. */
  private wire: { q: unknown; frame: Record<string, unknown>; text: string } | null = null;

  /** @internal */
  wireQuery(): unknown {
    return this.wireForm().q;
  }

  private wireForm(): { q: unknown; frame: Record<string, unknown>; text: string } {
    // Kept after the first use, so the spec must never be altered in place: the change would not
    // reach the server.
    if (!this.wire) {
      const q = encodeQuery(this.spec);
      const frame = { t: 'query', q };
      this.wire = { q, frame, text: JSON.stringify(frame) };
    }
    return this.wire;
  }

  async get(): Promise<QuerySnapshot> {
    const { frame, text } = this.wireForm();
    const rows = await this.firestore.conn.request<[string, unknown, number][]>(frame, text);
    const docs = rows.map(([p, raw]) => new QueryDocumentSnapshot(this.docRef(p), raw));
    // Every document of a one-shot read counts as added. The list is built only if docChanges is
    // called.
    return new QuerySnapshot(this, docs, () =>
      docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i })),
    );
  }

  onSnapshot(
    next: ((s: QuerySnapshot) => void) | Observer<QuerySnapshot>,
    error?: (e: ServiceError) => void,
  ): Unsubscribe {
    const o = observer(next, error);
    // The list as of the last frame. Later frames hold only differences from it, so each must be
    // applied, in order of arrival.
    let docs: CachedDoc[] = [];
    const snap = (list: CachedDoc[], changes: DocumentChange[]) =>
      new QuerySnapshot(
        this,
        list.map((d) => new QueryDocumentSnapshot(this.docRef(d.path), d.raw)),
        changes,
      );
    return this.firestore.conn.listen({
      frame: { t: 'listenQuery', q: this.wireQuery() },
      onFrame: (msg: ServerFrame, resync: boolean) => {
        // Each row is kind, path, old index, new index, encoded data and version. Kind "r" is a
        // removal, "a" an addition, and the rest are treated as modifications.
        const raw = (msg.c ?? []) as unknown[][];
        if (msg.init) {
          const fresh: CachedDoc[] = raw.map((c) => ({ path: c[1] as string, raw: c[4], ver: c[5] as number }));
          // A full list after a reconnection is compared with the one held, so the caller sees
          // only what changed meanwhile; next is called even if nothing did. A listener made
          // before the first connection opened also arrives here with resync set, and comparing
          // with an empty list reports everything as added.
          const changes = resync ? diff(docs, fresh, (p, raw) => new QueryDocumentSnapshot(this.docRef(p), raw)) : null;
          docs = fresh;
          o.next(
            snap(
              docs,
              changes ??
                docs.map((d, i) => ({
                  type: 'added' as const,
                  doc: new QueryDocumentSnapshot(this.docRef(d.path), d.raw),
                  oldIndex: -1,
                  newIndex: i,
                })),
            ),
          );
          return;
        }
        const changed = new Set(raw.map((c) => c[1] as string));
        // Takes out every changed document, moved ones included, before putting them back at their
        // new places. With A, B, C and C moving to 0, this leaves A, B and the insertion gives C,
        // A, B. The name hides the callback parameter, which is reached through o.
        const next = docs.filter((d) => !changed.has(d.path));
        const changes: DocumentChange[] = [];
        // Ascending order makes each insertion land at its final place. With A kept, X for 0 and Y
        // for 1, X then Y gives X, Y, A; the reverse order would give X, A, Y.
        const inserts = raw.filter((c) => c[0] !== 'r').sort((a, b) => (a[3] as number) - (b[3] as number));
        for (const c of raw) {
          if (c[0] !== 'r') continue;
          const old = docs[c[2] as number];
          // The index is tried first and the path decides: if they disagree, the document is
          // searched for by path, and one not held is skipped.
          const d = old && old.path === c[1] ? old : docs.find((x) => x.path === c[1]);
          if (!d) continue;
          changes.push({
            type: 'removed',
            doc: new QueryDocumentSnapshot(this.docRef(d.path), d.raw),
            oldIndex: c[2] as number,
            newIndex: -1,
          });
        }
        for (const c of inserts) {
          const d: CachedDoc = { path: c[1] as string, raw: c[4], ver: c[5] as number };
          next.splice(Math.min(c[3] as number, next.length), 0, d);
          changes.push({
            type: c[0] === 'a' ? 'added' : 'modified',
            doc: new QueryDocumentSnapshot(this.docRef(d.path), d.raw),
            oldIndex: c[2] as number,
            newIndex: c[3] as number,
          });
        }
        // Stored before the callback runs, so a callback that throws does not lose this frame's
        // changes.
        docs = next;
        o.next(snap(docs, changes));
      },
      onError: (e) => o.error(e),
    });
  }
}

export class AggregateQuerySnapshot {
  readonly query: AggregateQuery;
  private readonly n: number;

  constructor(query: AggregateQuery, n: number) {
    this.query = query;
    this.n = n;
  }

  data(): { count: number } {
    return { count: this.n };
  }
}

/** A count of a query's documents: the documents themselves never leave the server. */
export class AggregateQuery {
  readonly query: Query;

  constructor(query: Query) {
    this.query = query;
  }

  async get(): Promise<AggregateQuerySnapshot> {
    const n = await this.query.firestore.conn.request<number>({ t: 'count', q: this.query.wireQuery() });
    return new AggregateQuerySnapshot(this, n);
  }

  /** Calls `next` with the count now, then once each time it changes. */
  onSnapshot(
    next: ((s: AggregateQuerySnapshot) => void) | Observer<AggregateQuerySnapshot>,
    error?: (e: ServiceError) => void,
  ): Unsubscribe {
    const o = observer(next, error);
    // Null until the first frame, so that a first count of 0 is still reported.
    let last: number | null = null;
    return this.query.firestore.conn.listen({
      frame: { t: 'listenCount', q: this.query.wireQuery() },
      onFrame: (msg: ServerFrame) => {
        const n = msg.v as number;
        // After a reconnection the server tells the count again: only a change is passed on.
        if (n === last) return;
        last = n;
        o.next(new AggregateQuerySnapshot(this, n));
      },
      onError: (e) => o.error(e),
    });
  }
}

/**
 * Compares two full lists by path and version, removals first. From A, B to B, C it gives A
 * removed at 0 and C added at 1. B is left out although it moved from 1 to 0, because its version
 * is the same.
 */
function diff(
  before: CachedDoc[],
  after: CachedDoc[],
  make: (path: string, raw: unknown) => QueryDocumentSnapshot,
): DocumentChange[] {
  const oldIndex = new Map(before.map((d, i) => [d.path, i]));
  const newPaths = new Set(after.map((d) => d.path));
  const out: DocumentChange[] = [];
  before.forEach((d, i) => {
    if (!newPaths.has(d.path)) out.push({ type: 'removed', doc: make(d.path, d.raw), oldIndex: i, newIndex: -1 });
  });
  after.forEach((d, i) => {
    const oi = oldIndex.get(d.path);
    if (oi === undefined) out.push({ type: 'added', doc: make(d.path, d.raw), oldIndex: -1, newIndex: i });
    else if (before[oi].ver !== d.ver)
      out.push({ type: 'modified', doc: make(d.path, d.raw), oldIndex: oi, newIndex: i });
  });
  return out;
}

/**
 * A collection is itself a query with no filters, so it can be read or listened to directly.
 * where, orderBy and limit return a plain Query, which has no doc or add.
 */
export class CollectionReference extends Query {
  readonly path: string;
  readonly id: string;

  constructor(firestore: Firestore, path: string) {
    super(firestore, { path, where: [], orderBy: [] });
    this.path = path;
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  get parent(): DocumentReference | null {
    const at = this.path.lastIndexOf('/');
    // A top-level collection such as "rooms" has no slash and so no parent; "rooms/a/msgs" gives
    // "rooms/a".
    return at < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, at));
  }

  doc(id?: string): DocumentReference {
    const docId = id === undefined ? autoId() : checkId(id, 'document id');
    return new DocumentReference(this.firestore, `${this.path}/${docId}`);
  }

  async add(data: DocumentData): Promise<DocumentReference> {
    // The id is made on the client before anything is sent. The reference is returned only once
    // the server has confirmed the write.
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

/**
 * Collects writes in call order and sends them as one request, which must fit the connection's
 * frame limit as a whole or is rejected without being sent.
 */
export class WriteBatch {
  private firestore: Firestore;
  private writes: unknown[] = [];
  private committed = false;

  constructor(firestore: Firestore) {
    this.firestore = firestore;
  }

  private check(): void {
    if (this.committed) fail('failed-precondition', 'This batch was already committed');
  }

  set(ref: DocumentReference, data: DocumentData, options?: { merge?: boolean }): WriteBatch {
    this.check();
    this.writes.push({
      op: 'set',
      path: ref.path,
      data: encodeWriteData(data),
      ...(options?.merge ? { merge: true } : {}),
    });
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    this.check();
    this.writes.push({ op: 'update', path: ref.path, data: encodeWriteData(data) });
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    this.check();
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }

  get length(): number {
    return this.writes.length;
  }

  async commit(): Promise<void> {
    this.check();
    // Set before waiting, so a second commit is refused while the first is under way. It stays set
    // after a failure: trying again takes a new batch. An empty batch is used up too, but succeeds
    // without contacting the server.
    this.committed = true;
    if (this.writes.length === 0) return;
    await this.firestore.commit(this.writes);
  }
}

export type { DocData };
