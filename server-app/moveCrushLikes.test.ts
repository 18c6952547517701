/*
 * Runs the one-time move of photo likes against real database files in temporary folders. Each
 * test builds the old layout in its own folder, closes that store, runs the move, then reopens the
 * database to look at the result. Stores are opened one after another on the same file, so each
 * helper closes its own before the next step. The cases cover a full move, a repeated one, one
 * resumed half-way, and the start step that calls it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/protocol';
import { Store, type WriteOp } from '../backend/server/store';
import app from './index';
import { MOVE_DONE, moveCrushLikesInDataDir } from './moveCrushLikes';

const dirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vanzio-move-'));
  dirs.push(d);
  return d;
}
// `splice(0)` empties the list as it hands the folders over, so a later test doesn't try to remove
// them again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The file name has to match the one `operatorStore` uses; otherwise these checks would open a
 * different, empty database. The permissive rule lets the tests write any path.
 */
const operator = (dir: string) => new Store({ file: path.join(dir, 'vanzio.db'), rules: { write: () => true } });

/**
 * The count starts at 0 although markers exist, so the move has to correct it for each photo that
 * has likes.
 */
const photo = (authorId: string) => ({
  imageUrl: 'https://img/l.jpg',
  authorId,
  timestamp: Timestamp.fromMillis(1_700_000_000_000),
  likeCount: 0,
  isVisible: true,
  Event: false,
});
const post = (authorId: string, likeCount: number) => ({
  imageUrl: 'https://img/p.jpg',
  authorId,
  timestamp: Timestamp.fromMillis(1_700_000_000_000),
  likeCount,
  isVisible: true,
  Event: false,
});

/**
 * Zero padding makes id order equal numeric order: `u0002` sorts before `u0010`, whereas `u10`
 * would sort before `u2`. The listings can then be compared with this array directly.
 */
const likers = (n: number, prefix = 'u') => Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(4, '0')}`);

/** A database in the old layout: Lumora photo likes among the posts' like markers. */
async function oldLayout(dir: string): Promise<void> {
  const store = operator(dir);
  const set = (p: string, data: Record<string, unknown> = {}): WriteOp => ({ op: 'set', path: p, data: data as never });
  const writes: WriteOp[] = [
    set('postsCrush/awa', { tweetTime: Timestamp.fromMillis(1_700_000_000_000) }),
    set('postsCrush/awa/userPosts/ph1', photo('awa')),
    set('postsCrush/awa/userPosts/ph2', photo('awa')),
    set('postsCrush/bob', { tweetTime: Timestamp.fromMillis(1_700_000_000_000) }),
    set('postsCrush/bob/userPosts/shared', photo('bob')),
    // A post of carol's made at the id of bob's photo: its markers may be either's.
    set('posts/carol/userPosts/shared', post('carol', 2)),
    set('allpost/shared', post('carol', 2)),
    // An ordinary post's likes: not Lumora's.
    set('posts/carol/userPosts/po1', post('carol', 2)),
    set('allpost/po1', post('carol', 2)),
    set('likes/po1/postLikes/u1'),
    set('likes/po1/postLikes/u2'),
    set('likes/shared/postLikes/x1'),
    set('likes/shared/postLikes/x2'),
  ];
  // More likes than one commit of the move holds.
  for (const u of likers(1001)) writes.push(set(`likes/ph1/postLikes/${u}`));
  writes.push(set('likes/ph2/postLikes/solo'));
  await store.commit(null, writes);
  store.close();
}

/**
 * Keeps the version beside the JSON, so a rewrite that leaves the content alone but changes the
 * version still shows up as a difference.
 */
function dump(dir: string): Map<string, string> {
  const store = operator(dir);
  const rows = store.db.prepare('SELECT path, json, ver FROM docs').all() as { path: string; json: string; ver: number }[];
  store.close();
  return new Map(rows.map((r) => [r.path, `${r.ver} ${r.json}`]));
}

/**
 * The callback must finish synchronously, because the store is closed as soon as it returns. A
 * failed expectation inside it still closes the store.
 */
function read(dir: string, f: (s: Store) => unknown): unknown {
  const store = operator(dir);
  try {
    return f(store);
  } finally {
    store.close();
  }
}

/**
 * The limit exceeds the largest fixture collection (1001 markers), so a single page holds
 * everything.
 */
const ids = (s: Store, collection: string) => s.listAfter(collection, null, 5000).map((r) => r.id);

describe('moving Lumora photo likes under their photos', () => {
  it('moves every like, sets the like counts, and leaves the posts and their likes as they were', async () => {
    const dir = tempDir();
    await oldLayout(dir);
    // ph1 gives 1001, ph2 gives 1 and the shared id gives 2 copies. ph1 goes over in commits of
    // 400, 400 and 201 likers. All three photos count as updated, since each stored 0 before.
    expect(await moveCrushLikesInDataDir(dir)).toEqual({ moved: 1001 + 1 + 2, photos: 3 });
    read(dir, (s) => {
      expect(ids(s, 'postsCrush/awa/userPosts/ph1/crushLikes')).toEqual(likers(1001));
      expect(ids(s, 'postsCrush/awa/userPosts/ph2/crushLikes')).toEqual(['solo']);
      expect(ids(s, 'likes/ph1/postLikes')).toEqual([]);
      expect(ids(s, 'likes/ph2/postLikes')).toEqual([]);
      // Comparing the whole document shows that only `likeCount` changed on the photo.
      expect(s.get('postsCrush/awa/userPosts/ph1')?.data()).toEqual({ ...photo('awa'), likeCount: 1001 });
      expect(s.get('postsCrush/awa/userPosts/ph2')?.data().likeCount).toBe(1);
      // Shared id: copied to the photo, kept for the post.
      expect(ids(s, 'postsCrush/bob/userPosts/shared/crushLikes')).toEqual(['x1', 'x2']);
      expect(ids(s, 'likes/shared/postLikes')).toEqual(['x1', 'x2']);
      expect(s.get('postsCrush/bob/userPosts/shared')?.data().likeCount).toBe(2);
      expect(s.get('allpost/shared')?.data().likeCount).toBe(2);
      expect(ids(s, 'likes/po1/postLikes')).toEqual(['u1', 'u2']);
      expect(s.get('allpost/po1')?.data().likeCount).toBe(2);
      expect(s.get(MOVE_DONE)).not.toBeNull();
    });
  });

  it('does nothing at a second start, even with markers at a shared id added since', async () => {
    const dir = tempDir();
    await oldLayout(dir);
    await moveCrushLikesInDataDir(dir);
    // A like of carol's post after the move: the post's own.
    const s = operator(dir);
    // Since a post exists at this id, running the loop again would copy x3 to bob's photo as well.
    // The completion record is what prevents that.
    await s.commit(null, [{ op: 'set', path: 'likes/shared/postLikes/x3', data: {} }]);
    s.close();
    const before = dump(dir);
    expect(await moveCrushLikesInDataDir(dir)).toEqual({ moved: 0, photos: 0 });
    expect(dump(dir)).toEqual(before);
    read(dir, (st) => expect(ids(st, 'postsCrush/bob/userPosts/shared/crushLikes')).toEqual(['x1', 'x2']));
  });

  it('takes up a move cut off half-way without counting a like twice', async () => {
    const dir = tempDir();
    await oldLayout(dir);
    // As if the first start had moved some of ph1's likes and stopped.
    const s = operator(dir);
    // The 300 likes moved here leave 701 at the old path and `likeCount` still 0. The final count
    // is taken from the stored markers, 300 + 701 = 1001, not from the number moved in this run.
    const some = likers(300);
    // Copy and removal share one commit, as in the move itself, so no like is found at both paths
    // or at neither.
    await s.commit(null, [
      ...some.map((u): WriteOp => ({ op: 'set', path: `postsCrush/awa/userPosts/ph1/crushLikes/${u}`, data: {} })),
      ...some.map((u): WriteOp => ({ op: 'delete', path: `likes/ph1/postLikes/${u}` })),
    ]);
    s.close();
    await moveCrushLikesInDataDir(dir);
    read(dir, (st) => {
      expect(ids(st, 'postsCrush/awa/userPosts/ph1/crushLikes')).toEqual(likers(1001));
      expect(st.get('postsCrush/awa/userPosts/ph1')?.data().likeCount).toBe(1001);
    });
  });

  it("runs in the app's start step, after the first-start data", async () => {
    const dir = tempDir();
    await oldLayout(dir);
    // `app.seed` stores the default policy first and then runs the move, each through its own
    // store on this folder.
    await app.seed(dir);
    read(dir, (s) => {
      expect(ids(s, 'postsCrush/awa/userPosts/ph2/crushLikes')).toEqual(['solo']);
      expect(s.get(MOVE_DONE)).not.toBeNull();
    });
  });
});
