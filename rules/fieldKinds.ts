// The kinds of the fields the app's documents hold, checked on every write a
// collection's own rule has allowed: a value of another kind (a number where
// a title is a text, a map where a count is a number) or a text over its
// length is refused with its reason, so that no reader ever meets it. A new
// document is checked whole; an update, in the fields it changes, so that a
// document stored before these checks can still be hidden or counted.

import { valuesEqual, type DocData } from '../backend/protocol.js';
import { match, Refusal, type WriteRequest } from '../backend/server/rules.js';
import {
  CHOICE_SCHEMA,
  COMMENT_SCHEMA,
  fieldProblem,
  MARKER_SCHEMA,
  MESSAGE_SCHEMA,
  NOTICE_SCHEMA,
  POST_SCHEMA,
  STAMP_SCHEMA,
  USER_SCHEMA,
  type Schema,
} from '../domain/records.js';
import { PATTERNS as P } from '../domain/paths.js';

/**
 * Path patterns and the schema of their documents, for every collection the
 * app writes but the post copies at the top level ("allpost", the carousel,
 * the categories), which the rules name themselves.
 */
export const SCHEMAS: readonly (readonly [string, Schema])[] = [
  [P.user, USER_SCHEMA],
  [P.savedEntry, MARKER_SCHEMA],
  [P.choice, CHOICE_SCHEMA],
  [P.receivedLike, CHOICE_SCHEMA],
  [P.match, MARKER_SCHEMA],
  [P.message, MESSAGE_SCHEMA],
  [P.postStamp, STAMP_SCHEMA],
  [P.crushStamp, STAMP_SCHEMA],
  [P.userPost, POST_SCHEMA],
  [P.crushPhoto, POST_SCHEMA],
  [P.feedCopy, POST_SCHEMA],
  [P.like, MARKER_SCHEMA],
  [P.participation, MARKER_SCHEMA],
  [P.comment, COMMENT_SCHEMA],
  [P.follower, MARKER_SCHEMA],
  [P.followed, MARKER_SCHEMA],
  [P.notice, NOTICE_SCHEMA],
];

/**
 * The schema of the document at `segments`, or null for a path the app does
 * not write; `postCopies` names the top-level collections of post copies.
 */
export function schemaAt(segments: string[], postCopies: readonly string[]): Schema | null {
  if (segments.length === 2 && postCopies.includes(segments[0])) return POST_SCHEMA;
  for (const [pattern, schema] of SCHEMAS) if (match(pattern, segments)) return schema;
  return null;
}

function changed(before: DocData, after: DocData): string[] {
  return Object.keys(after).filter(
    (k) => !Object.prototype.hasOwnProperty.call(before, k) || !valuesEqual(before[k], after[k]),
  );
}

/**
 * True when the write's fields have their kinds; otherwise throws a Refusal
 * naming the field. Deletes have nothing to check.
 */
export function fieldKindsOk(
  { segments, path, before, after }: WriteRequest,
  postCopies: readonly string[],
): boolean {
  if (!after) return true;
  const schema = schemaAt(segments, postCopies);
  if (!schema) return true;
  const problem = fieldProblem(schema, after, before ? changed(before, after) : undefined);
  if (problem) throw new Refusal(`${problem} (${path})`);
  return true;
}
