// Counting the documents a query matches, without sending them anywhere.

import { DOC_ID_FIELD } from '../protocol.js';
import type { NormQuery } from './query.js';
import type { Store } from './store.js';

/** Whether every document of the collection (or group) matches: no filter, ordered by name only. */
function wholeCollection(q: NormQuery): boolean {
  return q.filters.length === 0 && q.orders.every(([f]) => f === DOC_ID_FIELD);
}

/** The number of documents `q` matches, its limit left aside. */
export function countAll(store: Store, q: NormQuery): number {
  if (wholeCollection(q)) {
    if (!q.group) return store.count(q.path);
    return store.countGroup(q.path);
  }
  return store.runQuery({ ...q, limit: undefined }).length;
}

/** What a count of `q` reports: at most its limit. */
export function reported(q: NormQuery, n: number): number {
  return q.limit !== undefined && n > q.limit ? q.limit : n;
}
