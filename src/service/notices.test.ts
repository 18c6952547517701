// Notices against a real server and its SQLite file, with Vanzio's rules:
// each comment is told on its own; a repeated like keeps one notice whose
// newer time lights the activity dot again once the list has been seen.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Timestamp, type DocumentData } from '../../backend/client/index';
import { actAs, startAppServer, type AppServer, type TestUser } from '../../test/app-fixtures';
import { Post } from '../models/Post';
import { commentNoticeId, noticeId } from '../../domain/notices';
import { activityDot, markActivitiesSeen, SEEN_FIELD } from '../state/queries/notices';
import { DatabaseService } from './DatabaseService';

/**
 * One server and its store serve the whole file, so whatever a test writes is still there for the
 * next one. Each test therefore makes its own users and looks only under their ids or their
 * post's.
 */
let app: AppServer;

beforeAll(async () => {
  app = await startAppServer();
});

afterAll(async () => {
  // Had the server failed to start, `app` would still be undefined; the `?.` keeps that first
  // error from being followed by a second one here.
  await app?.close();
});

/**
 * Read from the store itself, not through a signed-in client, so it works whoever is acting; the
 * keys are the notice ids.
 */
const notices = (uid: string) => app.children(`Activities/${uid}/userActivities`);

async function photoOf(author: TestUser): Promise<Post> {
  // The author is still the acting user on return, so a test calls `actAs(fan)` before anything
  // the fan does.
  actAs(author);
  const p = new Post({
    authorId: author.uid,
    imageUrl: 'https://img.example/photo.jpg',
    titreEven: 'Au bord du lac',
    likeCount: 0,
    datePost: '2025-03-01',
    imageUrlEvent: null,
    eventTitrePart: 'Sortie',
    video: false,
    vue: '0',
  });
  // The notice ids and the comment paths are built from this id, so the post is of no use to the
  // tests until it is set.
  p.id = await DatabaseService.createPostNew(p);
  return p;
}

/** The dot as the author's home screen shows it, from what is stored. */
async function dotOf(author: TestUser): Promise<boolean> {
  // This too leaves the author acting.
  actAs(author);
  const [newest] = await DatabaseService.getActivities(author.uid);
  const mark = app.stored(`Activities/${author.uid}`)?.[SEEN_FIELD];
  // Both sides may be missing: no notice yet gives null for the first, and a list never opened
  // gives null for the mark. A new user has neither, and the dot is then expected to be off.
  return activityDot(newest ? ({ ...newest } as DocumentData) : null, mark instanceof Timestamp ? mark : null);
}

/** The author opens the activity list: what it shows is marked seen. */
async function openList(author: TestUser): Promise<void> {
  actAs(author);
  const [newest] = await DatabaseService.getActivities(author.uid);
  // The mark is the newest notice's own time, not the clock's, so it can be compared directly with
  // the time of a later notice; an empty list passes null.
  await markActivitiesSeen(author.uid, newest?.timestamp ?? null);
}

describe('comment notices', () => {
  test('two comments by the same user on the same post are two notices, each named after its comment', async () => {
    const [author, fan] = [await app.user(), await app.user()];
    const post = await photoOf(author);
    actAs(fan);
    await DatabaseService.commentOnPost('Magnifique', fan.uid, post);
    await DatabaseService.commentOnPost('Je viens la prochaine fois', fan.uid, post);
    const comments = app.children(`comments/${post.id}/postComments`);
    expect(Object.keys(comments)).toHaveLength(2);
    const all = notices(author.uid);
    // Maps the notice id expected for each stored comment to that comment's text. Comparing whole
    // maps fails on a missing notice, an extra one, or one that carries the other comment's text.
    const want = Object.fromEntries(
      Object.entries(comments).map(([cid, c]) => [commentNoticeId(fan.uid, post.id!, cid), c.content]),
    );
    expect(Object.fromEntries(Object.entries(all).map(([id, n]) => [id, n.comment]))).toEqual(want);
    for (const [cid] of Object.entries(comments)) {
      // The notice and its comment are one batch.
      expect(app.version(`Activities/${author.uid}/userActivities/${commentNoticeId(fan.uid, post.id!, cid)}`)).toBe(
        app.version(`comments/${post.id}/postComments/${cid}`),
      );
    }
  });

  test('a like and a comment of the same user are told apart, and the like is still one notice', async () => {
    const [author, fan] = [await app.user(), await app.user()];
    const post = await photoOf(author);
    actAs(fan);
    await DatabaseService.likePost(fan.uid, post);
    await DatabaseService.commentOnPost('Top', fan.uid, post);
    await DatabaseService.unlikePost(fan.uid, post);
    await DatabaseService.likePost(fan.uid, post);
    const ids = Object.keys(notices(author.uid));
    // Three notices' worth of actions (like, comment, like again) end as two ids: the like's id is
    // made from the kind, the user and the post alone, so the second like falls on the id of the
    // first.
    expect(ids).toHaveLength(2);
    expect(ids).toContain(noticeId('like', fan.uid, post.id!));
  });
});

describe('the activity dot', () => {
  test('a repeated like keeps one notice, and its newer time lights the dot after the list was seen', async () => {
    const [author, fan] = [await app.user(), await app.user()];
    const post = await photoOf(author);
    // Nothing yet: no dot.
    expect(await dotOf(author)).toBe(false);

    actAs(fan);
    await DatabaseService.likePost(fan.uid, post);
    expect(await dotOf(author)).toBe(true);

    await openList(author);
    // `toEqual` on the whole document also shows that opening the list stores nothing there
    // besides the mark.
    expect(app.stored(`Activities/${author.uid}`)).toEqual({ [SEEN_FIELD]: expect.any(Timestamp) });
    expect(await dotOf(author)).toBe(false);

    const path = `Activities/${author.uid}/userActivities/${noticeId('like', fan.uid, post.id!)}`;
    // Must be read before the like is repeated, since the same path holds the newer time
    // afterwards.
    const first = app.stored(path)!.timestamp as Timestamp;
    actAs(fan);
    await DatabaseService.unlikePost(fan.uid, post);
    await DatabaseService.likePost(fan.uid, post);
    // Still one notice, with a newer time: the count of notices is unchanged, the dot is lit.
    expect(Object.keys(notices(author.uid))).toEqual([noticeId('like', fan.uid, post.id!)]);
    // Strictly later, because an equal time would not do: the list was just marked seen at
    // `first`, and the dot was off with the two equal.
    expect((app.stored(path)!.timestamp as Timestamp).compareTo(first)).toBeGreaterThan(0);
    expect(await dotOf(author)).toBe(true);

    await openList(author);
    expect(await dotOf(author)).toBe(false);
  });

  test('a notice already opened does not light it; a list shown again never moves the mark back', async () => {
    const [author, fan] = [await app.user(), await app.user()];
    const post = await photoOf(author);
    actAs(fan);
    await DatabaseService.likePost(fan.uid, post);
    const path = `Activities/${author.uid}/userActivities/${noticeId('like', fan.uid, post.id!)}`;
    actAs(author);
    // Written before the list is ever opened, so no mark exists yet and the dot can only be off
    // because of `clic`.
    await author.client.db.doc(path).update({ clic: 'Oui' });
    expect(await dotOf(author)).toBe(false);

    await openList(author);
    const mark = app.stored(`Activities/${author.uid}`)![SEEN_FIELD] as Timestamp;
    // Offers a mark one minute older than the stored one, as a stale list would: with a stored
    // mark at 100 000 ms, this passes 40 000 ms. The call has to resolve and leave the stored mark
    // as it was.
    await markActivitiesSeen(author.uid, Timestamp.fromMillis(mark.toMillis() - 60_000));
    expect((app.stored(`Activities/${author.uid}`)![SEEN_FIELD] as Timestamp).isEqual(mark)).toBe(true);
  });
});
