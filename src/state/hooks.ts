// React hooks over the shared live cache. A null query or reference reads
// as loading and opens nothing. A source still loading while the app is
// offline reads as failed with unavailable (the screen shows the offline
// message); its listener stays open, so the data comes once the connection
// is back.

import { useCallback, useSyncExternalStore } from 'react';
import { ServiceError } from '../../backend/client/index';
import { useOffline } from '../device/offline';
import type { DocumentReference, DocumentSnapshot, Query, QuerySnapshot } from '../../backend/client/index';
import { LOADING, countKey, docKey, queryKey, retry, store, type Live, type Reading } from './live';

type WithRetry<T> = Live<T> & { retry: () => void };

const OFFLINE: Live<never> = { status: 'error', error: new ServiceError('unavailable', 'Offline: not loaded yet') };

function useLive<T>(key: string | null, listen: ((put: (s: Live<T>) => void) => () => void) | null): WithRetry<T> {
  const sub = useCallback(
    (fn: () => void) => (key && listen ? store.subscribe<T>(key, listen, fn) : () => undefined),
    // The key names the source: a new listen function for the same key is the same source.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [key],
  );
  const state = useSyncExternalStore(sub, () => (key ? store.current<T>(key) : (LOADING as Live<T>)));
  const again = useCallback(() => {
    if (key) retry(key);
  }, [key]);
  const offline = useOffline();
  return { ...(offline && key && state.status === 'loading' ? OFFLINE : state), retry: again };
}

/** A live query, shared with every other reader of the same query. */
export function useQuerySnapshot(query: Query | null): WithRetry<QuerySnapshot> {
  return useLive(query ? queryKey(query) : null, query ? store.listenQuery(query) : null);
}

/** A live document, shared with every other reader of the same document. */
export function useDocSnapshot(ref: DocumentReference | null): WithRetry<DocumentSnapshot> {
  return useLive(ref ? docKey(ref) : null, ref ? store.listenDoc(ref) : null);
}

/** The live number of documents a query matches. */
export function useCount(query: Query | null): WithRetry<number> {
  return useLive(query ? countKey(query) : null, query ? store.listenCount(query) : null);
}

type Listen<T> = (put: (s: Live<T>) => void) => () => void;

/**
 * A source read through a domain's `reading`: the result is made once per
 * value in the shared entry, and a write under way shows through it
 * (`writing` is true meanwhile) for every reader of the source.
 */
export function useView<T, R>(
  key: string | null,
  listen: Listen<T> | null,
  reading: Reading<T, R>,
): WithRetry<R> & { writing: boolean } {
  const sub = useCallback(
    (fn: () => void) => (key && listen ? store.subscribe<T>(key, listen, fn) : () => undefined),
    // As in useLive: the key names the source.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [key],
  );
  const state = useSyncExternalStore(sub, () => (key ? store.view(key, reading) : (LOADING as Live<R>)));
  const writing = useSyncExternalStore(sub, () => (key ? store.writing(key, reading) : false));
  const again = useCallback(() => {
    if (key) retry(key);
  }, [key]);
  const offline = useOffline();
  return { ...(offline && key && state.status === 'loading' ? OFFLINE : state), retry: again, writing };
}

/** A live document read through `reading` (see useView). */
export function useDocView<R>(ref: DocumentReference | null, reading: Reading<DocumentSnapshot, R>) {
  return useView(ref ? docKey(ref) : null, ref ? store.listenDoc(ref) : null, reading);
}

/** A live query read through `reading` (see useView). */
export function useQueryView<R>(query: Query | null, reading: Reading<QuerySnapshot, R>) {
  return useView(query ? queryKey(query) : null, query ? store.listenQuery(query) : null, reading);
}
