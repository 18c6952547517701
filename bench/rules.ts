// Access rules for the benchmark's collections. Every write is checked for
// real (the author must be the signed-in account, the key fields must match
// the path), so rule evaluation is part of what is measured.
//   live/{id}                          listened to by many; written by a signed-in author
//   feeds/{follower}/userFeed/{postId}  event copies fanned out to followers
//   events/{id}                        the large collection that is queried
//   load/{client}                      one document per load client
//   activity/{id}                      posts shared by every load client
//   users/{uid}, users/{uid}/notifications/{id}   listened to by idle connections

import type { IndexDecl } from '../backend/server/indexes.js';
import { match, type RulesModule } from '../backend/server/rules.js';

/** The fields the benchmark's queries filter and order on. */
export const indexes: IndexDecl[] = [
  { collection: 'activity', field: 'at' },
  { collection: 'activity', field: 'author' },
  { collection: 'events', field: 'startsAt' },
  // The delivery scenario's top-10, and the idle sockets' notifications.
  { collection: 'live', field: 'seq' },
  { collection: 'notifications', field: 'at' },
  // The live count of one city's events.
  { collection: 'events', field: 'city' },
];

const READABLE = new Set(['live', 'feeds', 'events', 'load', 'activity', 'users']);

const rules: RulesModule = {
  read({ auth, segments }) {
    if (segments[0] === 'live') return true;
    return auth !== null && READABLE.has(segments[0]);
  },
  list({ auth, segments }) {
    if (segments[0] === 'live') return true;
    return auth !== null && READABLE.has(segments[0]);
  },
  write({ auth, path, segments, after }) {
    if (!auth || !after) return false;
    switch (segments[0]) {
      case 'live':
      case 'events':
      case 'activity':
        return segments.length === 2 && after.authorId === auth.uid;
      case 'feeds': {
        const m = match('feeds/{follower}/userFeed/{postId}', path);
        return m !== null && after.authorId === auth.uid && after.postId === m.postId;
      }
      case 'load':
        return segments.length === 2 && after.client === segments[1] && typeof after.count === 'number';
      default:
        return false;
    }
  },
};

export default rules;
