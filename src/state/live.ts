// The app's one door to live data: a keyed, reference-counted cache of live
// queries, documents and counts. Every distinct query (or document, or
// count) has at most one listener on the wire, whatever the number of
// screens and cards that read it; an entry is kept a short while after its
// last subscriber leaves, so a return to a page reuses it. Everything is
// closed at sign-out.

import { encodeQuery } from '../../backend/protocol';
import type { DocumentReference, DocumentSnapshot, Query, QuerySnapshot } from '../../backend/client/index';

export type Live<T> = { status: 'loading' } | { status: 'ok'; value: T } | { status: 'error'; error: unknown };

export const LOADING: Live<never> = { status: 'loading' };

/** How long an entry stays open once nobody reads it. */
export const KEEP_MS = 30_000;

interface Entry<T> {
  key: string;
  state: Live<T>;
  /** What readers made of `state`, once per state and reading (see `view`). */
  views: Map<Reading<T, unknown>, { from: Live<T>; view: Live<unknown> }>;
  /** Changes laid over `state` by writes under way, until the server's next value. */
  overlays: Map<Reading<T, unknown>, Overlay<unknown>>;
  subscribers: Set<() => void>;
  open: () => () => void;
  close: (() => void) | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * How a domain reads an entry's value: one function per kind of reading,
 * kept for the life of the app (a module-level constant), so that every
 * reader of the same source shares one result per value the server sends.
 */
export type Reading<T, R> = (value: T) => R;

/** A value a write under way lays over an entry's view. */
export interface Overlay<R> {
  view: Live<R>;
  /** The write has not answered yet. */
  writing: boolean;
}

const entries = new Map<string, Entry<unknown>>();

/**
 * While an account is being signed out, nothing new is opened: a screen
 * still on its way out reads as loading instead of asking the server for the
 * old account's data.
 */
let closing = 0;

function emit(e: Entry<unknown>): void {
  for (const fn of [...e.subscribers]) fn();
}

function start(e: Entry<unknown>): void {
  e.close = e.open();
}

function drop(e: Entry<unknown>): void {
  if (e.timer) clearTimeout(e.timer);
  e.timer = null;
  e.close?.();
  e.close = null;
  entries.delete(e.key);
}

function entry<T>(key: string, listen: (put: (s: Live<T>) => void) => () => void): Entry<T> {
  let e = entries.get(key) as Entry<T> | undefined;
  if (!e) {
    const made: Entry<T> = {
      key,
      state: LOADING,
      views: new Map(),
      overlays: new Map(),
      subscribers: new Set(),
      timer: null,
      close: null,
      open: () =>
        listen((s) => {
          if (entries.get(key) !== (made as Entry<unknown>)) return;
          made.state = s;
          // The server's value replaces whatever a write had laid over the last one.
          if (s.status === 'ok') for (const [r, o] of made.overlays) if (!o.writing) made.overlays.delete(r);
          emit(made as Entry<unknown>);
        }),
    };
    e = made;
    entries.set(key, e as Entry<unknown>);
    start(e as Entry<unknown>);
  }
  return e;
}

/** Adds a subscriber to the entry of `key`, opening it when needed. Returns the unsubscribe. */
function subscribe<T>(key: string, listen: (put: (s: Live<T>) => void) => () => void, fn: () => void): () => void {
  if (closing > 0) return () => undefined;
  const e = entry<T>(key, listen);
  if (e.timer) {
    clearTimeout(e.timer);
    e.timer = null;
  }
  e.subscribers.add(fn);
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    e.subscribers.delete(fn);
    if (e.subscribers.size > 0 || entries.get(key) !== (e as Entry<unknown>)) return;
    // A failed entry is not kept: whoever reads it next tries again.
    if (e.state.status === 'error') drop(e as Entry<unknown>);
    else e.timer = setTimeout(() => drop(e as Entry<unknown>), KEEP_MS);
  };
}

function current<T>(key: string): Live<T> {
  return (entries.get(key)?.state as Live<T> | undefined) ?? LOADING;
}

/**
 * The value of `key` read through `reading`, made once per value of the
 * entry and shared by all its readers; a write's overlay, while there is one,
 * stands in its place. A reading that throws gives an error state.
 */
function view<T, R>(key: string, reading: Reading<T, R>): Live<R> {
  const e = entries.get(key) as Entry<T> | undefined;
  if (!e) return LOADING;
  const r = reading as Reading<T, unknown>;
  const laid = e.overlays.get(r);
  if (laid) return laid.view as Live<R>;
  const s = e.state;
  if (s.status !== 'ok') return s;
  const cached = e.views.get(r);
  if (cached && cached.from === s) return cached.view as Live<R>;
  let v: Live<R>;
  try {
    v = { status: 'ok', value: reading(s.value) };
  } catch (error) {
    console.error(error);
    v = { status: 'error', error };
  }
  e.views.set(r, { from: s, view: v as Live<unknown> });
  return v;
}

/**
 * Lays `value` over the view of `key` through `reading` while a write is
 * under way: every reader of the entry sees it at once. Returns the handle
 * the write ends it with: `settle(value)` once the write has gone through
 * (the value stays until the server's next value replaces it), `undo()` when
 * it was refused (the stored value shows again). Nothing is laid on an entry
 * nobody reads.
 */
function lay<T, R>(key: string, reading: Reading<T, R>, value: R): { settle: (value: R) => void; undo: () => void } {
  const e = entries.get(key) as Entry<T> | undefined;
  const r = reading as Reading<T, unknown>;
  if (!e) return { settle: () => undefined, undo: () => undefined };
  const mine: Overlay<unknown> = { view: { status: 'ok', value }, writing: true };
  e.overlays.set(r, mine);
  emit(e as Entry<unknown>);
  const still = () => entries.get(key) === (e as Entry<unknown>) && e.overlays.get(r) === mine;
  return {
    settle(now: R) {
      if (!still()) return;
      e.overlays.set(r, { view: { status: 'ok', value: now }, writing: false });
      emit(e as Entry<unknown>);
    },
    undo() {
      if (!still()) return;
      e.overlays.delete(r);
      emit(e as Entry<unknown>);
    },
  };
}

/** Whether a write laid over the view of `key` through `reading` is under way. */
function writing<T, R>(key: string, reading: Reading<T, R>): boolean {
  return (entries.get(key) as Entry<T> | undefined)?.overlays.get(reading as Reading<T, unknown>)?.writing === true;
}

/** Opens the entry again after an error (a "Réessayer" button). */
export function retry(key: string): void {
  const e = entries.get(key);
  if (!e || closing > 0) return;
  e.close?.();
  e.state = LOADING;
  e.overlays.clear();
  emit(e);
  start(e);
}

/**
 * Closes every entry: called when the signed-in account changes, so no
 * listener of the old account keeps running. Screens still mounted read as
 * loading from then on and open nothing again; screens mounted afterwards
 * open entries of their own.
 */
export function closeAll(): void {
  for (const e of [...entries.values()]) {
    const subs = [...e.subscribers];
    drop(e);
    e.subscribers.clear();
    e.state = LOADING;
    for (const fn of subs) fn();
  }
}

/**
 * Runs `signOut` with every entry closed before it starts and none opened
 * until it has ended, so that the server never has to cancel a listener of
 * the account that leaves (and no screen logs a refusal for it).
 */
export async function endSession(signOut: () => Promise<void>): Promise<void> {
  closing++;
  try {
    closeAll();
    await signOut();
  } finally {
    closing--;
  }
}

/**
 * Follows the signed-in account of `auth`: when it changes (sign-out, a
 * session ended by the server, another account signing in), every entry is
 * closed. Returns the unsubscribe.
 */
export function closeOnAccountChange(auth: {
  currentUser: { uid: string } | null;
  onAuthStateChanged(fn: (user: { uid: string } | null) => void): () => void;
}): () => void {
  let uid = auth.currentUser?.uid ?? null;
  return auth.onAuthStateChanged((user) => {
    const next = user?.uid ?? null;
    if (next === uid) return;
    uid = next;
    closeAll();
  });
}

/** Number of open entries (tests and benchmarks). */
export function openEntries(): number {
  return entries.size;
}

// Keys: the source, and the client it is read through (two clients, two
// accounts side by side in a test, never share an entry).

const clientTags = new WeakMap<object, number>();
let nextTag = 0;

function tagOf(client: object): number {
  let tag = clientTags.get(client);
  if (tag === undefined) {
    tag = nextTag++;
    clientTags.set(client, tag);
  }
  return tag;
}

export function queryKey(query: Query): string {
  return `q${tagOf(query.firestore)}:${JSON.stringify(encodeQuery(query.spec))}`;
}

export function docKey(ref: DocumentReference): string {
  return `d${tagOf(ref.firestore)}:${ref.path}`;
}

export function countKey(query: Query): string {
  return `c${tagOf(query.firestore)}:${JSON.stringify(encodeQuery(query.spec))}`;
}

// Sources

function listenQuery(query: Query) {
  return (put: (s: Live<QuerySnapshot>) => void) =>
    query.onSnapshot(
      (snap) => put({ status: 'ok', value: snap }),
      (error) => {
        console.error(error);
        put({ status: 'error', error });
      },
    );
}

function listenDoc(ref: DocumentReference) {
  return (put: (s: Live<DocumentSnapshot>) => void) =>
    ref.onSnapshot(
      (snap) => put({ status: 'ok', value: snap }),
      (error) => {
        console.error(error);
        put({ status: 'error', error });
      },
    );
}

function listenCount(query: Query) {
  // Counted by the server: one number per change, never the documents.
  return (put: (s: Live<number>) => void) =>
    query.count().onSnapshot(
      (snap) => put({ status: 'ok', value: snap.data().count }),
      (error) => {
        console.error(error);
        put({ status: 'error', error });
      },
    );
}

/** Non-React access: `fn` runs at each change; returns the unsubscribe. */
export function watchQuery(query: Query, fn: (s: Live<QuerySnapshot>) => void): () => void {
  const key = queryKey(query);
  const un = subscribe(key, listenQuery(query), () => fn(current(key)));
  fn(current(key));
  return un;
}

export function watchDoc(ref: DocumentReference, fn: (s: Live<DocumentSnapshot>) => void): () => void {
  const key = docKey(ref);
  const un = subscribe(key, listenDoc(ref), () => fn(current(key)));
  fn(current(key));
  return un;
}

export function watchCount(query: Query, fn: (s: Live<number>) => void): () => void {
  const key = countKey(query);
  const un = subscribe(key, listenCount(query), () => fn(current(key)));
  fn(current(key));
  return un;
}

/** Non-React access to a reading of a source: `fn` runs at each change of what it reads. */
export function watchView<T, R>(
  key: string,
  listen: (put: (s: Live<T>) => void) => () => void,
  reading: Reading<T, R>,
  fn: (s: Live<R>, writing: boolean) => void,
): () => void {
  let last: Live<R> | null = null;
  let lastWriting = false;
  const tell = () => {
    const v = view(key, reading);
    const w = writing(key, reading);
    if (v === last && w === lastWriting) return;
    last = v;
    lastWriting = w;
    fn(v, w);
  };
  const un = subscribe(key, listen, tell);
  tell();
  return un;
}

/** @internal the store behind the hooks */
export const store = {
  subscribe,
  current,
  view,
  lay,
  writing,
  listenQuery,
  listenDoc,
  listenCount,
};
