// Deleting a post, on the real server with Vanzio's rules and server module
// over a real SQLite file: the post's own copies go in one batch (the
// author's, the category or carousel copy, "allpost" hidden), so a refused
// write leaves every copy as it was; the server then hides every follower's
// feed copy through its job queue, which goes on after a restart from where
// it stopped.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DocData } from '../backend/protocol.js';
import type { JobHandler } from '../backend/server/hooks.js';
import { actAs, startAppServer, type AppServer, type TestUser } from './app-fixtures.js';
import { connect, sleep, storeOf } from './helpers.js';
import { Post } from '../src/models/Post.js';
import { DatabaseService } from '../src/service/DatabaseService.js';
import { deletePost } from '../src/widgets/postActions.js';
import { hooks } from '../server-app/index.js';

/**
 * Drives post deletion end to end against one server shared by the tests of both groups below; the
 * restart test starts its own. Each test makes fresh accounts, publishes through the data layer,
 * deletes as a chosen user, then reads the stored documents directly. The data layer works as
 * whoever `actAs` named last, so that call has to come before each data layer call made for
 * another user. Follower copies are written by the job queue, so checks on them wait for
 * `jobs.idle()`. Whole-database dumps are compared, which needs the tests to run one after
 * another.
 */
let app: AppServer;

beforeAll(async () => {
  app = await startAppServer();
});

afterAll(async () => {
  await app?.close();
});

/**
 * Polls `check` every 20 ms. The condition is tried before the deadline is looked at, so one that
 * already holds passes even with `ms` at 0, and an error thrown by `check` itself ends the wait at
 * once.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(20);
  }
}

/**
 * The kind picks the create call in `publish` and the extra copy in `ownCopies`: none for a photo,
 * `musiqueSlam/<id>` for an event, `carousel/<id>` for a carousel entry.
 */
type Kind = 'photo' | 'event' | 'carousel';

/**
 * Serves events and carousel entries alike. `typeEven` has to agree with the `musiqueSlam`
 * collection that `ownCopies` looks in.
 */
function eventFields(authorId: string): Partial<Post> {
  return {
    authorId,
    imageUrl: 'https://img.example/e.jpg',
    caption: 'Concert',
    likeCount: 0,
    participant: 0,
    titreEven: 'Concert',
    lieuEven: 'Dakar',
    dateDebut: '2099-05-01',
    timedebut: '20:00:00',
    dateFin: '2099-05-02',
    timefin: '23:00:00',
    prix: '0',
    numeroOrganisateur: '770000000',
    indicatifPhone: '+221',
    typeEven: 'musiqueSlam',
    video: false,
    vue: '',
  };
}

/** A post of this kind by `author`, made through the data layer, once the server has spread it. */
async function publish(author: TestUser, kind: Kind, fields: Partial<Post> = {}): Promise<Post> {
  // The author stays the acting user after this returns, so a test that deletes as someone else
  // must call `actAs` again.
  actAs(author);
  const p =
    kind === 'photo'
      ? new Post({
          authorId: author.uid,
          imageUrl: 'https://img.example/p.jpg',
          titreEven: 'Photo',
          likeCount: 0,
          ...fields,
        })
      : new Post({ ...eventFields(author.uid), ...fields });
  // The id exists only once the create call has answered; the deletes and every path checked later
  // are built from it.
  p.id =
    kind === 'photo'
      ? await DatabaseService.createPostNew(p)
      : kind === 'event'
        ? await DatabaseService.createPostMusique(p)
        : await DatabaseService.createPostCarousel(p);
  // Without this wait a dump taken right after publishing could miss feed copies still being
  // written, and a later comparison would differ for that reason alone.
  await app.server.jobs.idle();
  return p;
}

/** The copies a post of this kind has besides "allpost". */
const ownCopies = (kind: Kind, authorId: string, postId: string) => [
  `posts/${authorId}/userPosts/${postId}`,
  ...(kind === 'event' ? [`musiqueSlam/${postId}`] : kind === 'carousel' ? [`carousel/${postId}`] : []),
];

/**
 * Each follow is made as the follower, not the author. Call this before `publish`, so that the
 * followers are there when the post is spread.
 */
async function withFollowers(n: number): Promise<{ author: TestUser; followers: TestUser[] }> {
  const author = await app.user({ name: 'AUTHOR' });
  const followers: TestUser[] = [];
  for (let i = 0; i < n; i++) {
    const f = await app.user({ name: `FOLLOWER ${i}` });
    actAs(f);
    await DatabaseService.followUser(f.uid, author.uid);
    followers.push(f);
  }
  return { author, followers };
}

describe('a delete is one batch', () => {
  test.each([
    ['photo', 'allpost'],
    ['photo', 'userPosts'],
    ['event', 'allpost'],
    ['event', 'musiqueSlam'],
    ['carousel', 'allpost'],
    ['carousel', 'carousel'],
  ] as [Kind, string][])(
    'a %s whose %s write is refused keeps every copy, and its followers keep theirs',
    async (kind, refused) => {
      const { author, followers } = await withFollowers(1);
      // Carousel entries are an administrator's.
      if (kind === 'carousel') await app.makeAdmin(author.uid);
      const post = await publish(author, kind);
      const before = app.dump();
      // Matches a whole path segment: `userPosts` refuses `posts/<uid>/userPosts/<id>`, while
      // `allpost` refuses `allpost/<id>` and leaves the author's copy writable. So just one part
      // of the batch meets the refusal.
      app.refuseWrites((path) => path.split('/').includes(refused));
      try {
        actAs(author);
        await expect(deletePost(author.uid, post)).rejects.toMatchObject({ code: 'permission-denied' });
      } finally {
        // The server is shared, so a refusal left in place after a failed expectation would break
        // the tests that follow.
        app.refuseWrites(null);
      }
      expect(app.dump()).toEqual(before);
      // The dump is compared first, then the queue is drained: a hiding job wrongly queued by the
      // refused delete would have run by the time the copies are checked below.
      await app.server.jobs.idle();
      expect(app.stored(`allpost/${post.id}`)?.isVisible).toBe(true);
      for (const p of ownCopies(kind, author.uid, post.id!)) expect(app.stored(p), p).not.toBeNull();
      if (kind !== 'carousel')
        expect(app.stored(`feeds/${followers[0].uid}/userFeed/${post.id}`)?.isVisible).toBe(true);
    },
  );

  test.each([
    ['its author', 'photo', 'author'],
    ['its author', 'event', 'author'],
    ['an administrator', 'event', 'admin'],
    ['an administrator', 'carousel', 'admin'],
  ] as [string, Kind, string][])('deleted by %s, a %s leaves nothing visible', async (_who, kind, who) => {
    const { author, followers } = await withFollowers(2);
    if (kind === 'carousel') await app.makeAdmin(author.uid);
    const post = await publish(author, kind);
    // A carousel author is already an administrator in order to publish, so the `admin` rows use a
    // second account that does not own the post.
    const actor = who === 'author' ? author : await app.user({ name: 'ADMIN' });
    if (who === 'admin') await app.makeAdmin(actor.uid);
    actAs(actor);
    await deletePost(actor.uid, post);
    // The post's own copies changed in one commit.
    for (const p of ownCopies(kind, author.uid, post.id!)) expect(app.stored(p), p).toBeNull();
    expect(app.stored(`allpost/${post.id}`)?.isVisible).toBe(false);
    await app.server.jobs.idle();
    for (const path of app.group('userFeed', post.id!)) expect(app.stored(path)?.isVisible, path).toBe(false);
    // The loop above passes on an empty list, so the count shows that the copies are still there,
    // hidden rather than removed.
    if (kind !== 'carousel') expect(app.group('userFeed', post.id!)).toHaveLength(followers.length);
  });

  test('a post whose "allpost" copy was already hidden has its feed copies hidden when it is deleted', async () => {
    const { author, followers } = await withFollowers(2);
    const post = await publish(author, 'event');
    // Hidden before, without its feed copies (as a clean-up of the server's own would leave it).
    await app.seed(`allpost/${post.id}`, { isVisible: false }, true);
    actAs(author);
    // The flag in `allpost` is already false, so the hiding cannot depend on seeing it change from
    // true to false.
    await deletePost(author.uid, post);
    await app.server.jobs.idle();
    for (const f of followers) expect(app.stored(`feeds/${f.uid}/userFeed/${post.id}`)?.isVisible).toBe(false);
  });

  test('a post without an "allpost" copy is deleted, and its feed copies hidden', async () => {
    const { author, followers } = await withFollowers(1);
    const post = await publish(author, 'photo');
    await app.unseed(`allpost/${post.id}`);
    actAs(author);
    await deletePost(author.uid, post);
    expect(app.stored(`posts/${author.uid}/userPosts/${post.id}`)).toBeNull();
    await app.server.jobs.idle();
    expect(app.stored(`feeds/${followers[0].uid}/userFeed/${post.id}`)?.isVisible).toBe(false);
  });
});

describe('the rules take the whole delete only', () => {
  const allOf = (kind: Kind, authorId: string, postId: string) => ownCopies(kind, authorId, postId);

  test.each([
    ['its author', 'author', true],
    ['an administrator', 'admin', true],
    ['another user', 'other', false],
  ])('the whole batch by %s', async (_who, who, allowed) => {
    const author = await app.user({ name: 'AUTHOR' });
    const post = await publish(author, 'event');
    const actor = who === 'author' ? author : await app.user({ name: 'ACTOR' });
    if (who === 'admin') await app.makeAdmin(actor.uid);
    // Built by hand on the actor's own client, without `deletePost`, so the answer comes from the
    // rules. For an event it holds three writes: two deletes and the update that hides `allpost`.
    const b = actor.client.db.batch();
    for (const p of allOf('event', author.uid, post.id!)) b.delete(actor.client.db.doc(p));
    b.update(actor.client.db.doc(`allpost/${post.id}`), { isVisible: false });
    const done = b.commit();
    if (allowed) {
      await done;
      expect(app.stored(`posts/${author.uid}/userPosts/${post.id}`)).toBeNull();
    } else {
      await expect(done).rejects.toMatchObject({ code: 'permission-denied' });
      expect(app.stored(`posts/${author.uid}/userPosts/${post.id}`)).not.toBeNull();
    }
  });

  // Each row gives the paths to delete and whether `allpost` is hidden too. Against the full three
  // writes, the first row lacks two, the second lacks the hiding, and the third lacks the
  // `musiqueSlam` delete.
  test.each([
    ["the author's copy alone", (a: string, id: string) => [`posts/${a}/userPosts/${id}`], false],
    [
      "the author's and category copies, the general copy left visible",
      (a: string, id: string) => [`posts/${a}/userPosts/${id}`, `musiqueSlam/${id}`],
      false,
    ],
    [
      "the author's copy with the general copy hidden, the category copy left",
      (a: string, id: string) => [`posts/${a}/userPosts/${id}`],
      true,
    ],
  ])('a part of it is refused: %s', async (_name, paths, hide) => {
    const author = await app.user({ name: 'AUTHOR' });
    const post = await publish(author, 'event');
    const before = app.dump();
    const b = author.client.db.batch();
    for (const p of paths(author.uid, post.id!)) b.delete(author.client.db.doc(p));
    if (hide) b.update(author.client.db.doc(`allpost/${post.id}`), { isVisible: false });
    await expect(b.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(app.dump()).toEqual(before);
  });
});

test('the hiding of the feed copies goes on after a restart from where it stopped', async () => {
  // Its own server, stopped part-way through a job and started again on the same file.
  const followers = 150;
  let first: AppServer | null = await startAppServer();
  let second: AppServer | null = null;
  try {
    const author = await first.user({ name: 'AUTHOR' });
    const dataDir = first.server.dataDir;
    const ids = Array.from({ length: followers }, (_, i) => `f${String(i).padStart(3, '0')}`);
    // Opens the running server's own database with a rule that accepts every write, so 150
    // followers are stored in one commit without creating accounts.
    const operator = storeOf(dataDir, { rules: { write: () => true } });
    try {
      await operator.commit(
        null,
        ids.map((f) => ({ op: 'set' as const, path: `followers/${author.uid}/userFollowers/${f}`, data: {} })),
      );
    } finally {
      operator.close();
    }
    actAs(author);
    // A big post, so that each step hides only a part of the copies.
    const post = new Post({
      authorId: author.uid,
      imageUrl: 'https://img/p.jpg',
      titreEven: 'é'.repeat(30_000),
      likeCount: 0,
    });
    // Each "é" takes two bytes in UTF-8, so the title alone is 60,000 bytes and the 150 copies
    // come to about 9 MB.
    post.id = await DatabaseService.createPostNew(post);
    await first.server.jobs.idle();
    const copies = (a: AppServer) => ids.map((f) => a.stored(`feeds/${f}/userFeed/${post.id}`));
    expect(copies(first).every((c) => c?.isVisible === true)).toBe(true);

    await first.close();
    // Started again with a hiding job that stops the server after its first step.
    const steps: (string | null)[] = [];
    // Kept so both wrappers below can call the real step. They go into a new object spread from
    // `hooks`, which leaves the shared one unchanged.
    const realHide = hooks.jobs!.hide;
    let stop: () => void = () => {};
    const stopped = new Promise<void>((r) => (stop = r));
    // The first call does one real step; any later call, a retry included, throws before touching
    // a copy. The short timer lets the step's result be returned to the queue before the test goes
    // on to close the server.
    const stopAfterOne: JobHandler = (payload, cursor, db, time) => {
      if (steps.length > 0) throw new Error('stopped');
      steps.push(cursor);
      const step = realHide(payload, cursor, db, time);
      setTimeout(stop, 50);
      return step;
    };
    first = await startAppServer(undefined, {
      dataDir,
      hooks: { ...hooks, jobs: { ...hooks.jobs, hide: stopAfterOne } },
    });
    // The author's earlier client points at the server that was closed, so the same account signs
    // in again through a new connection.
    const again = connect(first.url);
    try {
      await again.auth.signInWithEmailAndPassword(author.email, author.password);
      actAs({ ...author, client: again });
      await deletePost(author.uid, post);
      await stopped;
    } finally {
      again.close();
    }
    const partly = copies(first);
    await first.close();
    // Cleared once closed, so the `finally` block does not close it a second time.
    first = null;
    const hidden = partly.filter((c) => c?.isVisible === false).length;
    expect(hidden).toBeGreaterThan(0);
    // Both bounds matter: with 0 or all 150 copies hidden, the stop would not have fallen part-way
    // and the resume would prove nothing.
    expect(hidden).toBeLessThan(followers);

    // The real job, on the same file: it resumes at the stored position and finishes.
    const resumedAt: (string | null)[] = [];
    const recordHide: JobHandler = (payload, cursor, db, time) => {
      resumedAt.push(cursor);
      return realHide(payload, cursor, db, time);
    };
    // Nobody deletes the post again here; the job stored in the data folder is what sets the
    // hiding going.
    second = await startAppServer(undefined, {
      dataDir,
      hooks: { ...hooks, jobs: { ...hooks.jobs, hide: recordHide } },
    });
    const s = second;
    await until(() => copies(s).every((c) => c?.isVisible === false), 20_000);
    // The last copy can be hidden before the job is taken off the queue, so the empty queue is
    // checked only after this wait.
    await s.server.jobs.idle();
    // A null cursor would mean the job began again from the first follower.
    expect(resumedAt[0]).not.toBeNull();
    expect(s.server.store.nextJob()).toBeNull();
    for (const c of copies(s)) expect(c).toMatchObject({ isVisible: false } as DocData);
  } finally {
    await first?.close();
    await second?.close();
  }
}, 60_000);
