// Virtual users of the loop-turn harness, in one process, each on its own
// client library connection, writing what the app writes and keeping open
// the listeners its home screen keeps (followed feed, the activity badge, a
// category list, the counts and like marker of the cards on screen, a
// comment thread), with think times between actions.
//   setup   resume each user's session and open its listeners
//   run     act until the deadline; latencies per kind of action

import WebSocket from 'ws';
import { createClient, FieldValue, type Client } from '../backend/client/index.js';
import { noticeId } from '../src/utilities/noticeIds.js';
import { nowMs, pool, serveParent, sleep, withTimeout } from './lib.js';

/**
 * Plays a share of the crowd on behalf of the parent process, which calls setup and then run.
 * Setup builds one client per user of its share, records them in the module's users list and
 * returns once every listener has had its first snapshot. Run sends each connected user through
 * act in a loop; act draws one random number and hands it on to join or more for the rarer
 * actions. The name an action returns is the key its latency is filed under. Errors go to
 * module-level counters that run reports, and the clients stay open until the shutdown callback
 * closes them.
 */
interface Post {
  id: string;
  authorId: string;
}

/**
 * The sets liked and joined are this process's own memory of the user's toggles, both empty at the
 * start, and they decide whether the next pick does or undoes. The client field is absent on
 * entries that stand for users of other processes, in spite of the type, so check it before use.
 */
interface User {
  uid: string;
  client: Client;
  onScreen: Post[];
  liked: Set<string>;
  joined: Set<string>;
  mine: number;
}

/**
 * Holds two sorts of entry: full users driven from here, and bare uids of everyone else, who can
 * be followed but never act.
 */
const users: User[] = [];
let posts: Post[] = [];
let errors = 0;
const errorSamples: string[] = [];

/**
 * Counts every failure but keeps only the first 8 messages, so the report stays small when the
 * same error repeats.
 */
function noteError(kind: string, e: unknown): void {
  errors++;
  if (errorSamples.length < 8) errorSamples.push(`${kind}: ${e instanceof Error ? e.message : String(e)}`);
}

/**
 * An empty array gives undefined, whatever the return type says, so callers must pass at least one
 * item.
 */
const pick = <T>(xs: T[]): T => xs[Math.floor(Math.random() * xs.length)];

const serverTime = () => FieldValue.serverTimestamp();

/**
 * Shared by likes, comments and participations: a like passes null for both comment and event, a
 * comment passes its text, a participation passes 'Oui' as event. Follow notices are built apart
 * in more, since they have no post.
 */
function notice(from: string, post: Post, comment: string | null, event: string | null) {
  return {
    fromUserId: from,
    postId: post.id,
    postImageUrl: `/storage/o/images/posts/${post.id}.jpg?token=t`,
    comment,
    timestamp: serverTime(),
    event,
    follow: null,
    newpostEv: null,
    clic: null,
  };
}

/** One action of a user, as the app makes it; the kind's name. */
async function act(u: User): Promise<string> {
  const db = u.client.db;
  // One draw decides everything, against rising thresholds: 25% like or unlike, 15% comment, 12%
  // join or leave, then in more 5% follow, 5% post and the remaining 38% open the home.
  const r = Math.random();
  const post = pick(u.onScreen);
  if (r < 0.25) {
    // Like: the author's copy and the marker are read first, as the app does.
    if (u.liked.has(post.id)) {
      await db.doc(`likes/${post.id}/postLikes/${u.uid}`).delete();
      // Forgotten only after the delete succeeded; if it throws, the user still counts as having
      // liked and the next pick tries the delete again.
      u.liked.delete(post.id);
      return 'unlike';
    }
    // The two reads run together, so a like is timed as one parallel read step followed by one
    // commit.
    const [copy, marker] = await Promise.all([
      db.doc(`posts/${post.authorId}/userPosts/${post.id}`).get(),
      db.doc(`likes/${post.id}/postLikes/${u.uid}`).get(),
    ]);
    if (copy.exists && !marker.exists) {
      const b = db.batch();
      b.set(db.doc(`likes/${post.id}/postLikes/${u.uid}`), {});
      if (post.authorId !== u.uid)
        b.set(
          db.doc(`Activities/${post.authorId}/userActivities/${noticeId('like', u.uid, post.id)}`),
          notice(u.uid, post, null, null),
        );
      await b.commit();
    }
    // Remembered even when the post was missing or the marker already existed and nothing was
    // written, so the next pick of this post takes the unlike path.
    u.liked.add(post.id);
    return 'like';
  }
  if (r < 0.4) {
    const b = db.batch();
    // The comment's id is needed before the commit, because the author's notice id is built from
    // it.
    const ref = db.collection(`comments/${post.id}/postComments`).doc();
    const text = `Trop bien, on y sera ! ${Math.floor(Math.random() * 1000)}`;
    b.set(ref, { content: text, authorId: u.uid, timestamp: serverTime() });
    if (post.authorId !== u.uid)
      b.set(
        db.doc(`Activities/${post.authorId}/userActivities/${noticeId('comment', u.uid, post.id, ref.id)}`),
        notice(u.uid, post, text, null),
      );
    await b.commit();
    return 'comment';
  }
  if (r < 0.52) {
    // Participations are only in events.
    const event = u.onScreen[2];
    if (!event.id.startsWith('e')) return 'open';
    return join(u, event);
  }
  return more(u, r);
}

/**
 * Toggles participation. The set changes only after the write has succeeded, so a failed join is
 * tried as a join again next time.
 */
async function join(u: User, post: Post): Promise<string> {
  const db = u.client.db;
  {
    if (u.joined.has(post.id)) {
      await db.doc(`LesParticipants/${post.id}/postParticipant/${u.uid}`).delete();
      u.joined.delete(post.id);
      return 'leave';
    }
    const b = db.batch();
    b.set(db.doc(`LesParticipants/${post.id}/postParticipant/${u.uid}`), {});
    if (post.authorId !== u.uid)
      b.set(
        db.doc(`Activities/${post.authorId}/userActivities/${noticeId('participation', u.uid, post.id)}`),
        notice(u.uid, post, null, 'Oui'),
      );
    await b.commit();
    u.joined.add(post.id);
    return 'join';
  }
}

/**
 * Gets the same r that act drew, already at least 0.52, so the two tests below are bands of 0.05
 * each and not 57% and 62%.
 */
async function more(u: User, r: number): Promise<string> {
  const db = u.client.db;
  if (r < 0.57) {
    const other = pick(users).uid;
    // The list includes the user itself; such a pick is dropped, not drawn again, so nobody
    // follows themselves.
    if (other === u.uid) return 'follow';
    const b = db.batch();
    b.set(db.doc(`following/${u.uid}/userFollowing/${other}`), {});
    b.set(db.doc(`followers/${other}/userFollowers/${u.uid}`), {});
    b.set(db.doc(`Activities/${other}/userActivities/${noticeId('follow', u.uid, null)}`), {
      fromUserId: u.uid,
      postId: null,
      postImageUrl: '',
      comment: null,
      timestamp: serverTime(),
      event: null,
      follow: 'Oui',
      newpostEv: null,
    });
    await b.commit();
    return 'follow';
  }
  if (r < 0.62) {
    const ref = db.collection(`posts/${u.uid}/userPosts`).doc();
    const map = {
      titreEven: 'Ce soir au Plateau',
      imageUrl: `/storage/o/images/posts/${ref.id}.jpg?token=t`,
      authorId: u.uid,
      timestamp: serverTime(),
      likeCount: 0,
      datePost: '2026-12-27',
      isVisible: true,
      Event: false,
      imageUrlEvent: null,
      eventTitrePart: null,
      lieuxUser: 'Dakar',
      video: null,
      vue: null,
    };
    // The post is written under one id to the author's own list and to allpost, from the same map,
    // together with the author's parent document.
    const b = db.batch();
    b.set(db.doc(`posts/${u.uid}`), { tweetTime: serverTime() });
    b.set(ref, map);
    b.set(db.doc(`allpost/${ref.id}`), map);
    await b.commit();
    u.mine++;
    return 'post';
  }
  // Opening the home again: the followed feed and a count, read once.
  await Promise.all([
    db.collection(`feeds/${u.uid}/userFeed`).orderBy('timestamp', 'desc').limit(20).get(),
    db.collection(`followers/${u.uid}/userFollowers`).count().get(),
  ]);
  return 'open';
}

serveParent(
  {
    async setup(m) {
      const url = m.url as string;
      posts = m.posts as Post[];
      const given = m.users as { uid: string; token: string; email: string }[];
      // A half-open range of indexes into the full user list: [339, 450] drives users 339 to 449,
      // which is 111 of them. An empty range gives no users and setup still answers.
      const mine = m.mine as [number, number];
      const made: User[] = [];
      for (let k = mine[0]; k < mine[1]; k++) {
        const g = given[k];
        // The client finds this saved session through persistence.get, so no user has to sign in
        // with a password; set and remove do nothing, so the session is never changed or stored.
        const saved = JSON.stringify({ token: g.token, uid: g.uid, email: g.email });
        const client = createClient({
          url,
          WebSocket: WebSocket as never,
          queueTimeoutMs: 30_000,
          persistence: { get: () => saved, set: () => {}, remove: () => {} },
        });
        const events = posts.filter((p) => p.id.startsWith('e'));
        // Spreads the crowd over the posts. With 940 posts of which 40 are events, user 400 gets
        // posts 260 and 261 (1200 % 940) and event 0. The third slot must be an event because act
        // joins that one, so the posts given need at least one event.
        const onScreen = [posts[(k * 3) % posts.length], posts[(k * 3 + 1) % posts.length], events[k % events.length]];
        const u: User = { uid: g.uid, client, onScreen, liked: new Set(), joined: new Set(), mine: 0 };
        made.push(u);
        users.push(u);
      }
      // Everyone can be followed, not only those of this process.
      for (const g of given) if (!users.some((u) => u.uid === g.uid)) users.push({ uid: g.uid } as User);
      await pool(made, 25, async (u) => {
        const db = u.client.db;
        const firsts: Promise<void>[] = [];
        // Turns a listener into a promise for its first snapshot, failing after 30 seconds. Later
        // snapshots call done again, which has no effect on a settled promise, while the listener
        // itself stays open for the run.
        const listen = (what: string, on: (done: () => void, fail: (e: Error) => void) => void) =>
          firsts.push(
            withTimeout(new Promise<void>((resolve, reject) => on(resolve, reject)), 30_000, `${what} of ${u.uid}`),
          );
        listen('feed', (done, fail) =>
          db
            .collection(`feeds/${u.uid}/userFeed`)
            .orderBy('timestamp', 'desc')
            .limit(20)
            .onSnapshot(() => done(), fail),
        );
        listen('badge', (done, fail) =>
          db
            .collection(`Activities/${u.uid}/userActivities`)
            .orderBy('timestamp', 'desc')
            .limit(1)
            .onSnapshot(() => done(), fail),
        );
        listen('category', (done, fail) =>
          db
            .collection('restaurant')
            .orderBy('dateDebut', 'asc')
            .onSnapshot(() => done(), fail),
        );
        // Three listeners for each of the three cards, so with the feed, badge, category and
        // comments each user holds 13.
        for (const p of u.onScreen) {
          listen('marker', (done, fail) => db.doc(`likes/${p.id}/postLikes/${u.uid}`).onSnapshot(() => done(), fail));
          listen('likes', (done, fail) =>
            db
              .collection(`likes/${p.id}/postLikes`)
              .count()
              .onSnapshot(() => done(), fail),
          );
          listen('parts', (done, fail) =>
            db
              .collection(`LesParticipants/${p.id}/postParticipant`)
              .count()
              .onSnapshot(() => done(), fail),
          );
        }
        listen('comments', (done, fail) =>
          db
            .collection(`comments/${u.onScreen[0].id}/postComments`)
            .orderBy('timestamp', 'desc')
            .limit(30)
            .onSnapshot(() => done(), fail),
        );
        await Promise.all(firsts);
      });
      return { ready: made.length };
    },

    async run(m) {
      const durationMs = m.durationMs as number;
      const started = nowMs();
      const deadline = started + durationMs;
      const latencies: Record<string, number[]> = {};
      await Promise.all(
        users
          .filter((u) => u.client)
          .map(async (u) => {
            await sleep(Math.random() * 2000);
            // The deadline is tested only between actions, so one already started is finished and
            // the run can last somewhat longer than asked; elapsedMs reports the real length.
            while (nowMs() < deadline) {
              const t0 = nowMs();
              try {
                const kind = await act(u);
                // Reached only when the action succeeded: a failed one adds to errors and leaves
                // no latency.
                (latencies[kind] ??= []).push(nowMs() - t0);
              } catch (e) {
                noteError('action', e);
              }
              // Pauses 200 to 2000 ms, 1100 on average, so 450 users can make at most about 410
              // actions a second however fast the server answers.
              await sleep(200 + Math.random() * 1800);
            }
          }),
      );
      return { latencies, elapsedMs: nowMs() - started, errors, errorSamples };
    },
  },
  async () => {
    for (const u of users) u.client?.close();
  },
  30 * 60_000,
)({ ev: 'ready' });
