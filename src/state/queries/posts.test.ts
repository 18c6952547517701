// What the cards and the category pages write, against a real server
// running Vanzio's rules: joins and leaves with the saved-events entry and
// the count the server keeps, deletes by author, administrator and others,
// and viewers' clean-ups of ended and hidden events refused.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { actAs, startAppServer, type AppServer } from '../../../test/app-fixtures';
import { DatabaseService } from '../../service/DatabaseService';
import { publishEvent } from './eventFixture';
import { constants } from '../../utilities/constants';
import { joinEvent, leaveEvent } from './events';
import { deletePost } from './posts';

/**
 * One server and its stored data serve all the tests below, so each test creates its own users and
 * event instead of relying on an empty store.
 */
let app: AppServer;

beforeAll(async () => {
  app = await startAppServer();
});

afterAll(async () => {
  // If the start failed, `app` is still undefined; the `?.` keeps this hook from adding a second
  // error to the real one.
  await app?.close();
});


/**
 * Polls every 25 ms and throws once `ms` has passed, for effects the server applies after a write
 * has already resolved. The condition is tested before the deadline, so one that already holds
 * returns without waiting.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}


const noticesOf = (uid: string) => Object.values(app.children(`Activities/${uid}/userActivities`));

describe('joining and leaving an event', () => {
  test.each([
    ['another user', false],
    ['the author', true],
  ])('%s joins: marker and saved entry together; the author is told only of others', async (_who, own) => {
    const author = await app.user({ name: 'AUTHOR' });
    const joiner = own ? author : await app.user({ name: 'JOINER' });
    const ev = await publishEvent(author);
    // Counted after publishing, so that notices already there are not taken for the join's.
    const before = noticesOf(author.uid).length;
    // `publishEvent` leaves the author as the acting user, so the switch has to come after it.
    actAs(joiner);
    await joinEvent(joiner.uid, ev);
    // A marker is an empty document whose existence is the fact: `{}` means set, and null, as
    // expected after leaving, means absent.
    expect(app.stored(`LesParticipants/${ev.id}/postParticipant/${joiner.uid}`)).toEqual({});
    expect(app.stored(`users/${joiner.uid}/Cart/${ev.id}`)).toEqual({});
    expect(app.stored(`musiqueSlam/${ev.id}`)?.participant).toBe(1);
    const notices = noticesOf(author.uid).slice(before);
    expect(notices.filter((n) => n.event === 'Oui' && n.newpostEv === null)).toHaveLength(own ? 0 : 1);

    await leaveEvent(joiner.uid, ev);
    expect(app.stored(`LesParticipants/${ev.id}/postParticipant/${joiner.uid}`)).toBeNull();
    expect(app.stored(`users/${joiner.uid}/Cart/${ev.id}`)).toBeNull();
    // Leaving again finds nothing to remove and does not fail.
    await expect(leaveEvent(joiner.uid, ev)).resolves.toBeUndefined();
  });

  test('a refused join writes neither the marker nor the saved entry', async () => {
    const author = await app.user({ name: 'AUTHOR' });
    const joiner = await app.user({ name: 'JOINER' });
    const ev = await publishEvent(author);
    // Only the saved entry's path is refused. The marker's own path is not, so its absence at the
    // end shows that the two writes stand or fall together.
    app.refuseWrites((path) => path.includes('/Cart/'));
    try {
      actAs(joiner);
      await expect(joinEvent(joiner.uid, ev)).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      // The server is shared, so the refusal has to be lifted even when the expectation fails, or
      // later joins would be refused too.
      app.refuseWrites(null);
    }
    expect(app.stored(`LesParticipants/${ev.id}/postParticipant/${joiner.uid}`)).toBeNull();
  });
});

describe('deleting a post', () => {
  test.each([
    ['its author', 'author', true],
    ['an administrator', 'admin', true],
    ['another user', 'other', false],
  ])('by %s', async (_name, who, allowed) => {
    const author = await app.user({ name: 'AUTHOR' });
    const follower = await app.user({ name: 'FOLLOWER' });
    actAs(follower);
    // The follow comes before the event is published, so that the follower has a feed copy for the
    // delete to hide.
    await DatabaseService.followUser(follower.uid, author.uid);
    const ev = await publishEvent(author);
    const actor = who === 'author' ? author : await app.user({ name: 'ACTOR' });
    if (who === 'admin') await app.makeAdmin(actor.uid);
    // Taken after all the setup, including the administrator's grant, so any difference later
    // comes from the delete alone.
    const before = app.dump();
    actAs(actor);
    // Not awaited here because the outcome depends on the actor: the refused case expects a
    // rejection, the others await it.
    const done = deletePost(actor.uid, ev);
    if (!allowed) {
      await expect(done).rejects.toMatchObject({ code: 'permission-denied' });
      expect(app.dump()).toEqual(before);
      return;
    }
    await done;
    expect(app.stored(`posts/${author.uid}/userPosts/${ev.id}`)).toBeNull();
    expect(app.stored(`musiqueSlam/${ev.id}`)).toBeNull();
    // The general copy is kept and only hidden, while the author's copy and the category copy are
    // removed.
    expect(app.stored(`allpost/${ev.id}`)?.isVisible).toBe(false);
    // The server hides the followers' copies after the commit.
    await until(() => app.stored(`feeds/${follower.uid}/userFeed/${ev.id}`)?.isVisible === false);
  });
});

describe('ended and hidden events are not put away by viewers', () => {
  /** What a viewer's screen used to write for an ended or hidden event: each write on its own. */
  const cleanUp = (id: string) =>
    Promise.allSettled([
      constants._firestore.collection('musiqueSlam').doc(id).delete(),
      constants.allpostRefs.doc(id).update({ isVisible: false }),
    ]);

  test.each([
    ['an event that ended (on every calendar)', { dateFin: '2020-01-02' }],
    ['an event that has not ended, hidden in its category', { isVisible: false }],
  ])('another user cannot remove %s, and nothing changes', async (_name, change) => {
    const author = await app.user({ name: 'AUTHOR' });
    const reader = await app.user({ name: 'READER' });
    const ev = await publishEvent(author);
    await app.seed(`musiqueSlam/${ev.id}`, change, true);
    // An ended event carries its past end date in both copies. A hidden one is hidden only in its
    // category, so the general copy gets no change and the update to `isVisible` false would
    // really alter it.
    await app.seed(`allpost/${ev.id}`, 'dateFin' in change ? change : {}, true);
    const before = app.dump();
    actAs(reader);
    // Both writes are attempted whatever becomes of the first, and each result is mapped to its
    // error code. A write that went through would appear as 'fulfilled' and fail the comparison.
    const results = await cleanUp(ev.id!);
    // Each write reached the server and was refused there (not failed on the way).
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as { code?: string }).code : r.status))).toEqual([
      'permission-denied',
      'permission-denied',
    ]);
    expect(app.dump()).toEqual(before);
  });
});
