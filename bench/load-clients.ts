// Clients of the real client library in one process, driven by the parent:
//   setup   connect, sign in (resume a session), create each client's own
//           document, listen to it and to the shared activity query
//   run     every client writes in a closed loop until the deadline: updates
//           and merging sets of its own document, and every tenth write a
//           post to the shared activity collection
//   verify  read every acknowledged write back: each own document's counter
//           must equal the number of acknowledged writes to it, every
//           acknowledged post must exist, and every listener must show the
//           final state

import WebSocket from 'ws';
import { createClient, FieldValue, type Client, type QuerySnapshot } from '../backend/client/index.js';
import { nowMs, pool, serveParent, sleep, withTimeout } from './lib.js';

/**
 * Holds both sides of the comparison that verify makes: what the server acknowledged (ownAcked,
 * lastN, posts) and what the listeners delivered (docCount, feed).
 */
interface LoadClient {
  id: string;
  client: Client;
  /** Acknowledged writes to the own document, and the last n written. */
  ownAcked: number;
  lastN: number;
  posts: Set<string>;
  /** What the listeners last saw. */
  docCount: number;
  feed: string[];
  feedSnapshots: number;
}

/**
 * Filled by setup, then shared by run, verify and the closing callback, so setup has to come
 * first.
 */
const clients: LoadClient[] = [];
/**
 * Runs for the life of the process and is not reset between phases, so the totals that run returns
 * also include listener errors from setup.
 */
let errors = 0;
let disconnects = 0;
const errorSamples: string[] = [];
let uid = '';

function noteError(e: unknown): void {
  errors++;
  if (errorSamples.length < 5) errorSamples.push(e instanceof Error ? e.message : String(e));
}

/**
 * The listeners and the one-time read in verify both use this query, so their results can be
 * compared path by path.
 */
function sharedFeed(c: Client) {
  return c.db.collection('activity').orderBy('at', 'desc').limit(10);
}

serveParent(
  {
    async setup(m) {
      const url = m.url as string;
      const from = m.from as number;
      const count = m.count as number;
      const token = m.token as string;
      uid = m.uid as string;
      // Every client resumes from this same saved session, so they all act as one user and differ
      // only by their id.
      const saved = JSON.stringify({ token, uid, email: m.email as string });
      const made: LoadClient[] = [];
      for (let k = 0; k < count; k++) {
        const client = createClient({
          url,
          WebSocket: WebSocket as never,
          queueTimeoutMs: 10_000,
          persistence: { get: () => saved, set: () => {}, remove: () => {} },
        });
        // Ids continue from the parent's offset: from 100 with count 3 gives c100 to c102. They
        // name the documents, so ranges given to different processes must not overlap. The
        // docCount of -1 cannot equal an acknowledged count, which starts at 0.
        const lc: LoadClient = {
          id: `c${from + k}`,
          client,
          ownAcked: 0,
          lastN: 0,
          posts: new Set(),
          docCount: -1,
          feed: [],
          feedSnapshots: 0,
        };
        made.push(lc);
        clients.push(lc);
      }
      await pool(made, 50, async (lc) => {
        const db = lc.client.db;
        // Written before the listeners attach, so the counter exists and starts at 0, in step with
        // ownAcked.
        await withTimeout(
          db.doc(`load/${lc.id}`).set({ client: lc.id, owner: uid, n: 0, count: 0, status: 'prêt', city: 'Paris' }),
          15_000,
          `setup ${lc.id}`,
        );
        lc.client.onConnectionChange((up) => {
          if (!up) disconnects++;
        });
        // Resolves once both listeners have delivered a snapshot: want goes from 2 to 1 to 0. The
        // two flags keep a second snapshot of one listener from standing in for the first of the
        // other.
        const first = new Promise<void>((resolve) => {
          let want = 2;
          const done = () => {
            if (--want === 0) resolve();
          };
          let docFirst = true;
          let feedFirst = true;
          db.doc(`load/${lc.id}`).onSnapshot(
            (s) => {
              lc.docCount = (s.get('count') as number | undefined) ?? -1;
              if (docFirst) {
                docFirst = false;
                done();
              }
            },
            (e) => noteError(e),
          );
          sharedFeed(lc.client).onSnapshot(
            (s: QuerySnapshot) => {
              lc.feed = s.docs.map((d) => d.ref.path);
              lc.feedSnapshots++;
              if (feedFirst) {
                feedFirst = false;
                done();
              }
            },
            (e) => noteError(e),
          );
        });
        // A listener error is only noted and does not settle the promise, so a listener that fails
        // before its first snapshot shows up here as a timeout.
        await withTimeout(first, 15_000, `listeners of ${lc.id}`);
      });
      return { ready: made.length };
    },

    async run(m) {
      const durationMs = m.durationMs as number;
      const latencies: number[] = [];
      const started = nowMs();
      const deadline = started + durationMs;
      await Promise.all(
        clients.map(async (lc) => {
          const db = lc.client.db;
          const own = db.doc(`load/${lc.id}`);
          // The deadline is checked only before a write starts, so the last one may finish after
          // it; elapsedMs is therefore measured rather than assumed. k also advances after a
          // failed write, so post ids do not repeat within a run and lastN may skip numbers.
          for (let k = 1; nowMs() < deadline; k++) {
            const t0 = nowMs();
            try {
              // Of k = 1 to 10, the five odd values update, 2, 4, 6 and 8 merge, and 10 posts.
              if (k % 10 === 0) {
                const postId = `${lc.id}-${k}`;
                await db.doc(`activity/${postId}`).set({
                  authorId: uid,
                  author: lc.id,
                  k,
                  at: FieldValue.serverTimestamp(),
                  title: `Ce soir au ${k % 40} rue Oberkampf`,
                  going: k % 3 === 0,
                });
                lc.posts.add(`activity/${postId}`);
              } else if (k % 2 === 1) {
                await own.update({ n: k, count: FieldValue.increment(1), at: FieldValue.serverTimestamp() });
                // Counted only after the await returns, so a rejected write leaves the expected
                // state untouched.
                lc.ownAcked++;
                lc.lastN = k;
              } else {
                await own.set(
                  { client: lc.id, n: k, count: FieldValue.increment(1), status: k % 4 ? 'en route' : 'sur place' },
                  { merge: true },
                );
                lc.ownAcked++;
                lc.lastN = k;
              }
              // Reached only by successful writes, which is why the array's length serves as the
              // acknowledged total.
              latencies.push(nowMs() - t0);
            } catch (e) {
              noteError(e);
            }
          }
        }),
      );
      const elapsedMs = nowMs() - started;
      return { acked: latencies.length, latencies, elapsedMs, errors, disconnects, errorSamples };
    },

    async verify() {
      let lost = 0;
      let phantom = 0;
      let staleDocListeners = 0;
      let staleFeeds = 0;
      const notes: string[] = [];
      const note = (s: string) => {
        if (notes.length < 5) notes.push(s);
      };
      // Listeners may still be taking in the last frames.
      const settle = nowMs() + 3000;
      // Ends early once every listener has caught up. Running out of time is no error here; the
      // stale listeners are counted further down.
      while (nowMs() < settle && clients.some((lc) => lc.docCount !== lc.ownAcked)) await sleep(50);
      // Read once and used as the reference for all feeds, so posting must have stopped by now.
      const truth = clients.length ? (await sharedFeed(clients[0].client).get()).docs.map((d) => d.ref.path) : [];
      // Order counts as well as content: the same paths in another sequence are a mismatch.
      const sameFeed = (lc: LoadClient) => lc.feed.length === truth.length && lc.feed.every((p, i) => p === truth[i]);
      while (nowMs() < settle + 2000 && clients.some((lc) => !sameFeed(lc))) await sleep(50);

      await pool(clients, 25, async (lc) => {
        const db = lc.client.db;
        const snap = await db.doc(`load/${lc.id}`).get();
        const count = snap.get('count');
        const n = snap.get('n');
        if (count !== lc.ownAcked || n !== lc.lastN) {
          // A stored 7 against 10 acknowledged adds 3. A matching count with a wrong n adds 1, and
          // so does a missing count, because the NaN difference falls back to 0 and is raised to
          // 1.
          lost += Math.max(1, Math.abs((count as number) - lc.ownAcked) || 0);
          note(`${lc.id}: count ${String(count)} n ${String(n)}, acknowledged ${lc.ownAcked} up to n ${lc.lastN}`);
        }
        const posts = await db.collection('activity').where('author', '==', lc.id).get();
        const found = new Set(posts.docs.map((d) => d.ref.path));
        for (const p of lc.posts) {
          if (found.has(p)) continue;
          lost++;
          note(`${p} acknowledged but missing`);
        }
        // The reverse check: posts already stored under the same author id before this run would
        // be counted here too.
        for (const p of found) {
          if (lc.posts.has(p)) continue;
          phantom++;
          note(`${p} stored but never acknowledged`);
        }
        if (lc.docCount !== lc.ownAcked) {
          staleDocListeners++;
          note(`${lc.id}: listener saw count ${lc.docCount}`);
        }
        if (!sameFeed(lc)) {
          staleFeeds++;
          note(`${lc.id}: shared feed differs from the stored one`);
        }
      });
      const postsAcked = clients.reduce((a, lc) => a + lc.posts.size, 0);
      const feedSnapshots = clients.reduce((a, lc) => a + lc.feedSnapshots, 0);
      return { lost, phantom, staleDocListeners, staleFeeds, postsAcked, feedSnapshots, notes, errors, disconnects };
    },
  },
  async () => {
    for (const lc of clients) lc.client.close();
  },
)({ ev: 'ready' });
