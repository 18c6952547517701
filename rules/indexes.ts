// The indexes Vanzio's queries need, by collection id and field. The server
// builds these (at start, and again when this list changes) and refuses any
// query that would need another one: a screen that adds a query with a new
// filtered or ordered field declares it here.

import type { IndexDecl } from '../backend/server/indexes.js';
import { CATEGORY_COLLECTIONS } from '../domain/categories.js';
import { COLLECTIONS as C } from '../domain/paths.js';

const indexes: IndexDecl[] = [
  // User search: range queries on the name and the profession.
  { collection: C.users, field: 'name' },
  { collection: C.users, field: 'professional' },
  // Lumora: profiles by place.
  { collection: C.users, field: 'locationCrush' },
  // Newest first: activity list, a user's posts (also their Lumora posts), a user's feed.
  { collection: C.userActivities, field: 'timestamp' },
  { collection: C.userPosts, field: 'timestamp' },
  { collection: C.userFeed, field: 'timestamp' },
  // Comments of a post, newest first; chat messages in the order they were sent.
  { collection: C.postComments, field: 'timestamp' },
  { collection: C.messages, field: 'timestamp' },
  // Each category: the Top-10 by participants, and events by start date.
  ...CATEGORY_COLLECTIONS.flatMap((collection) => [
    { collection, field: 'participant' },
    { collection, field: 'dateDebut' },
  ]),
];

export default indexes;
