/*
 * Runs `isDocumentId` over a table of accepted and refused values, each row giving the test's
 * name, the value and the answer. Length is tested only at 1501 characters, which is refused.
 */
import { describe, expect, test } from 'vitest';
import { isDocumentId } from './docIds';

describe('document ids from outside', () => {
  test.each([
    ['an auto id', 'a1B2c3D4e5F6g7H8i9J0', true],
    ['a uid with dashes', 'u-123_abc', true],
    ['accented letters', 'événement', true],
    ['the empty text', '', false],
    ['a path', 'posts/abc', false],
    ['a climb up', '..', false],
    ['the current folder', '.', false],
    ['a reserved name', '__name__', false],
    ['too long', 'x'.repeat(1501), false],
    ['not a text', 42, false],
    ['nothing', undefined, false],
  ])('%s', (_what, id, ok) => {
    expect(isDocumentId(id)).toBe(ok);
  });
});
