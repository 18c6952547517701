// Every collection the app writes has the schema of its documents.

import { expect, test } from 'vitest';
import {
  COMMENT_SCHEMA,
  MARKER_SCHEMA,
  NOTICE_SCHEMA,
  POST_SCHEMA,
  STAMP_SCHEMA,
  USER_SCHEMA,
  type Schema,
} from '../domain/records.js';
import { CATEGORY_COLLECTIONS } from '../domain/categories.js';
import { schemaAt } from './fieldKinds.js';

/**
 * Handed to schemaAt as its postCopies argument: SCHEMAS has no pattern for these top-level
 * collections, so a path such as allpost/p1 would give null without this list.
 */
const POST_COPIES = [...CATEGORY_COLLECTIONS, 'allpost', 'carousel'];

// The category rows are built from CATEGORY_COLLECTIONS, so a category added there is tested
// without a new row here.
test.each<[string, Schema]>([
  ['users/u1', USER_SCHEMA],
  ['users/u1/Cart/p1', MARKER_SCHEMA],
  ['users/u1/matchList/u2', MARKER_SCHEMA],
  ['posts/u1', STAMP_SCHEMA],
  ['postsCrush/u1', STAMP_SCHEMA],
  ['posts/u1/userPosts/p1', POST_SCHEMA],
  ['postsCrush/u1/userPosts/p1', POST_SCHEMA],
  ['feeds/u1/userFeed/p1', POST_SCHEMA],
  ['allpost/p1', POST_SCHEMA],
  ['carousel/p1', POST_SCHEMA],
  ...CATEGORY_COLLECTIONS.map((c): [string, Schema] => [`${c}/p1`, POST_SCHEMA]),
  ['comments/p1/postComments/c1', COMMENT_SCHEMA],
  ['users/u1/chatUser/u2/message/m1', COMMENT_SCHEMA],
  ['Activities/u1/userActivities/a1', NOTICE_SCHEMA],
  ['likes/p1/postLikes/u1', MARKER_SCHEMA],
  ['LesParticipants/p1/postParticipant/u1', MARKER_SCHEMA],
  ['followers/u1/userFollowers/u2', MARKER_SCHEMA],
  ['following/u1/userFollowing/u2', MARKER_SCHEMA],
])('%s has its schema', (path, schema) => {
  // toBe compares identity: an equal copy of the schema would fail. users/u1/Cart/p1 splits into
  // four segments, so it skips the two-segment post copy check and is looked up in SCHEMAS.
  expect(schemaAt(path.split('/'), POST_COPIES)).toBe(schema);
});

// Two segments are not enough: the first must also be in the list. On null, fieldKindsOk lets the
// write through with no check of its fields.
test('a top-level document that is not a post copy is not read as one', () => {
  expect(schemaAt(['Activities', 'u1'], POST_COPIES)).toBeNull();
  expect(schemaAt(['politiquedeconf', 'x'], POST_COPIES)).toBeNull();
});
