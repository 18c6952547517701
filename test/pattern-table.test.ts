// A table of path patterns gives, for a path, the first pattern (in the
// table's order) that matches it, as trying each pattern in turn would:
// patterns with a named first segment, several of one length, and paths
// that match none.

import { expect, test } from 'vitest';
import { match, patternTable } from '../backend/server/rules.js';

const PATTERNS: [string, string][] = [
  ['policy', 'policy list'],
  ['policy/{id}', 'policy'],
  ['users/{u}', 'user'],
  ['users/{u}/saved/{s}', 'saved'],
  ['{any}/{x}/special/{y}', 'special anywhere'],
  ['users/{u}/special/{y}', 'special user (never first)'],
  ['posts/{a}/userPosts/{b}', 'post'],
  ['{c}/{d}', 'any document'],
  ['feeds/{f}/userFeed/{p}', 'feed copy'],
];

/** What trying each pattern in turn gives. */
function oneByOne(path: string): { value: string; fields: Record<string, string> } | null {
  for (const [pattern, value] of PATTERNS) {
    const fields = match(pattern, path);
    if (fields) return { value, fields };
  }
  return null;
}

const table = patternTable(PATTERNS);

test.each([
  ['policy', 'policy list'],
  ['policy/p1', 'policy'],
  ['users/u1', 'user'],
  ['users/u1/saved/e1', 'saved'],
  ['users/u1/special/y1', 'special anywhere'],
  ['posts/a1/special/y1', 'special anywhere'],
  ['posts/a1/userPosts/b1', 'post'],
  ['feeds/f1/userFeed/p1', 'feed copy'],
  ['other/d1', 'any document'],
  ['users', null],
  ['users/u1/saved', null],
  ['users/u1/other/x', null],
  ['a/b/c/d/e/f', null],
  ['', null],
])('%s: %s', (path, expected) => {
  const found = table(path);
  expect(found?.value ?? null).toBe(expected);
  expect(found).toEqual(oneByOne(path));
  // Given as segments, the same.
  expect(table(path.split('/'))).toEqual(found);
});

test('named segments come with the match', () => {
  expect(table('feeds/f1/userFeed/p1')?.fields).toEqual({ f: 'f1', p: 'p1' });
  expect(table('policy')?.fields).toEqual({});
});
