/*
 * Exercises the comparison of two posts and the merging of two lists as plain functions, without
 * rendering. The merging cases tell kept objects from equal copies by identity, with `toBe`.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../backend/protocol';
import { Post } from '../models/Post';
import { keepUnchanged, samePost } from './keptPosts';

/**
 * Each call builds a new Post and, unless `f` gives one, a new Timestamp, so equal posts here are
 * still distinct objects.
 */
const post = (id: string, f: Partial<Post> = {}) =>
  new Post({ id, titreEven: `Soirée ${id}`, participant: 1, timestamp: new Timestamp(100, 5), ...f });

describe('posts read again', () => {
  it.each([
    ['the same values', post('a'), post('a'), true],
    ['an equal time in another object', post('a', { timestamp: new Timestamp(7, 1) }), post('a', { timestamp: new Timestamp(7, 1) }), true],
    ['another time', post('a', { timestamp: new Timestamp(7, 1) }), post('a', { timestamp: new Timestamp(7, 2) }), false],
    ['a time gone', post('a'), post('a', { timestamp: null }), false],
    ['another count', post('a'), post('a', { participant: 2 }), false],
    ['another title', post('a'), post('a', { titreEven: 'Autre' }), false],
  ])('%s: same post %s', (_what, a, b, same) => {
    expect(samePost(a, b)).toBe(same);
  });

  it('keeps the objects of the posts unchanged, takes the changed and new ones', () => {
    const prev = [post('a'), post('b'), post('c')];
    const next = [post('a'), post('b', { participant: 5 }), post('c'), post('d')];
    const out = keepUnchanged(prev, next);
    expect(out.map((p) => p.id)).toEqual(['a', 'b', 'c', 'd']);
    // `toBe` matters: `next[0]` holds equal values, so `toEqual` would pass even if the old object
    // were dropped.
    expect(out[0]).toBe(prev[0]);
    expect(out[1]).toBe(next[1]);
    expect(out[1].participant).toBe(5);
    expect(out[2]).toBe(prev[2]);
    expect(out[3]).toBe(next[3]);
  });

  it('gives the same list back when nothing changed, and follows a new order', () => {
    const prev = [post('a'), post('b')];
    expect(keepUnchanged(prev, [post('a'), post('b')])).toBe(prev);
    // Both posts are kept (2 of 2), but position 0 now holds `b`, so a new array comes back around
    // the old objects.
    const moved = keepUnchanged(prev, [post('b'), post('a')]);
    expect(moved).toEqual([prev[1], prev[0]]);
    expect(moved[0]).toBe(prev[1]);
    // One post kept out of one, yet `prev` had two: the length check stops the longer old list
    // from being returned.
    expect(keepUnchanged(prev, [post('a')])).toEqual([prev[0]]);
    expect(keepUnchanged([], prev)).toBe(prev);
  });
});
