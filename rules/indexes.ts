// The indexes Vanzio's queries need, by collection id and field. The server
// builds these (at start, and again when this list changes) and refuses any
// query that would need another one: a screen that adds a query with a new
// filtered or ordered field declares it here.

import type { IndexDecl } from '../backend/server/indexes.js';
import { CATEGORY_COLLECTIONS } from '../src/utilities/categories.js';

const indexes: IndexDecl[] = [
  // User search: range queries on the name and the profession.
  { collection: 'users', field: 'name' },
  { collection: 'users', field: 'professional' },
  // Lumora: profiles by place.
  { collection: 'users', field: 'locationCrush' },
  // Newest first: activity list, a user's posts (also their Lumora posts), a user's feed.
  { collection: 'userActivities', field: 'timestamp' },
  { collection: 'userPosts', field: 'timestamp' },
  { collection: 'userFeed', field: 'timestamp' },
  // Comments of a post, newest first; chat messages in the order they were sent.
  { collection: 'postComments', field: 'timestamp' },
  { collection: 'message', field: 'timestamp' },
  // Each category: the Top-10 by participants, and events by start date.
  ...CATEGORY_COLLECTIONS.flatMap((collection) => [
    { collection, field: 'participant' },
    { collection, field: 'dateDebut' },
  ]),
];

export default indexes;
