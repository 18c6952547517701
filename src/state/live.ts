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
  subscribers: Set<() => void>;
  open: () => () => void;
  close: (() => void) | null;
  timer: ReturnType<typeof setTimeout> | null;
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
      subscribers: new Set(),
      timer: null,
      close: null,
      open: () =>
        listen((s) => {
          if (entries.get(key) !== (made as Entry<unknown>)) return;
          made.state = s;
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

/** Opens the entry again after an error (a "Réessayer" button). */
export function retry(key: string): void {
  const e = entries.get(key);
  if (!e || closing > 0) return;
  e.close?.();
  e.state = LOADING;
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

/** @internal the store behind the hooks */
export const store = {
  subscribe,
  current,
  listenQuery,
  listenDoc,
  listenCount,
};
