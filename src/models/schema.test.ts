// The records read every value the rules accept: for each field of each
// schema, a document holding a value of each kind the schema allows (and
// nothing else) is read without error, and one of another kind the record
// reads is an error the lists leave out.

import { describe, expect, test } from 'vitest';
import { Timestamp, type DocumentSnapshot } from '../../backend/client/index';
import {
  COMMENT_SCHEMA,
  fieldProblem,
  MESSAGE_SCHEMA,
  NOTICE_SCHEMA,
  POST_SCHEMA,
  USER_SCHEMA,
  type Kind,
  type Schema,
} from '../../domain/records';
import { Activity } from './Activity';
import { Comment } from './Comment';
import { MessageCru } from './MessageCru';
import { Post } from './Post';
import { readEach } from './readList';
import { User } from './User';

const SAMPLES: Record<Kind, unknown> = {
  text: 'x',
  integer: 3,
  boolean: true,
  timestamp: new Timestamp(1_700_000_000, 0),
  null: null,
};

function snapshot(id: string, data: Record<string, unknown>): DocumentSnapshot {
  return { id, exists: true, data: () => data, ref: { path: `c/${id}` } } as unknown as DocumentSnapshot;
}

const RECORDS: [string, Schema, (d: DocumentSnapshot) => unknown][] = [
  ['Post', POST_SCHEMA, Post.fromDoc],
  ['User', USER_SCHEMA, User.fromDoc],
  ['Activity', NOTICE_SCHEMA, Activity.fromDoc],
  ['Comment', COMMENT_SCHEMA, Comment.fromDoc],
  ['MessageCru', MESSAGE_SCHEMA, MessageCru.fromDoc],
];

describe.each(RECORDS)('%s', (_name, schema, read) => {
  test('reads every kind its schema allows, in every field', () => {
    for (const [key, rule] of Object.entries(schema)) {
      for (const kind of rule.kinds) {
        const data = { [key]: SAMPLES[kind] };
        expect(fieldProblem(schema, data), `${key}: ${kind}`).toBeNull();
        expect(() => read(snapshot('d', data)), `${key}: ${kind}`).not.toThrow();
      }
    }
  });

  test('a field of a kind the schema refuses is refused by the rules and left out of a list', () => {
    for (const key of Object.keys(schema)) {
      const data = { [key]: { wrong: true } };
      expect(fieldProblem(schema, data), key).toMatch(new RegExp(`"${key}" must hold .*, not a map`));
    }
    // The first field of each schema is one its record reads.
    const bad = snapshot('bad', { [Object.keys(schema)[0]]: { wrong: true } });
    expect(() => read(bad)).toThrow();
    const warn = console.warn;
    console.warn = () => {};
    try {
      expect(readEach([snapshot('ok', {}), bad, snapshot('ok2', {})], read)).toHaveLength(2);
    } finally {
      console.warn = warn;
    }
  });
});

test('a text over its length is refused with the limit', () => {
  expect(fieldProblem(COMMENT_SCHEMA, { content: 'é'.repeat(2001) })).toBe(
    '"content" may hold at most 2,000 characters',
  );
  expect(fieldProblem(COMMENT_SCHEMA, { content: '😀'.repeat(2000) })).toBeNull();
  expect(fieldProblem(NOTICE_SCHEMA, { comment: 'x'.repeat(2001) })).toMatch(/2,000/);
});
