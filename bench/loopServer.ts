// The real app server (Vanzio's rules, commit hooks, jobs and account
// documents) in a process of its own, for the loop-turn harness: it seeds a
// crowd of accounts with their posts and follows, and measures its own event
// loop (how late a 5 ms timer fires, and how busy the loop is) while the
// crowd runs.

import fs from 'node:fs';
import { monitorEventLoopDelay, performance, type EventLoopUtilization } from 'node:perf_hooks';
import type { RunningServer } from '../backend/server/app.js';
import { framesWaitingNow } from '../backend/server/connection.js';
import { signUpWithDocuments } from '../backend/server/signup.js';
import type { WriteOp } from '../backend/server/store.js';
import vanzioRules from '../rules/index.js';
import { accountDocuments, hooks } from '../server-app/index.js';
import { BENCH_PASSWORD, pool, serveParent, startBenchServer, tempDir } from './lib.js';

/**
 * Runs the app server and answers the parent's calls: seed fills the store, turnsStart begins
 * measuring and turnsRead stops and returns the figures. Two timers and Node's own loop monitors
 * write to module-level state between those last two calls, so they must come in that order. The
 * server variable stays null until startup ends, and the ready message is sent only after that, so
 * the parent must wait for it before calling. On shutdown the server is closed first and its
 * temporary folder removed after.
 */
const dataDir = tempDir('vanzio-loop-');
let server: RunningServer | null = null;

const delay = monitorEventLoopDelay({ resolution: 5 });
let elu: EventLoopUtilization | null = null;
/** Loop turns measured by a timer of our own: how late each 5 ms tick came, in ms. */
let lateness: number[] = [];
let tick: ReturnType<typeof setInterval> | null = null;
/** The most delivery steps and batches seen waiting, sampled every 100 ms. */
let backlog = { deliveries: 0, batches: 0, frames: 0 };
let sampler: ReturnType<typeof setInterval> | null = null;

/**
 * Starts a new measurement from zero. Timers left from an earlier start are cleared first, so a
 * second call does not leave two of them writing to the same figures.
 */
function startTurns(): void {
  delay.reset();
  delay.enable();
  // A starting mark: readTurns passes it back to get the utilization since this moment and not
  // since the process began.
  elu = performance.eventLoopUtilization();
  lateness = [];
  let last = performance.now();
  if (tick) clearInterval(tick);
  backlog = { deliveries: 0, batches: 0, frames: 0 };
  if (sampler) clearInterval(sampler);
  // Keeps the peaks of what the samples saw; a backlog that rises and drains between two samples
  // does not show.
  sampler = setInterval(() => {
    backlog.deliveries = Math.max(backlog.deliveries, server!.store.deliveryBacklog);
    backlog.batches = Math.max(backlog.batches, server!.store.commitBacklog);
    backlog.frames = Math.max(backlog.frames, framesWaitingNow());
  }, 100);
  tick = setInterval(() => {
    const now = performance.now();
    // The 5 ms period is taken off the gap since the previous tick: a gap of 62 ms is 57 ms late,
    // and a tick that comes early counts as 0. Since last moves on with each tick, one long turn
    // is charged once and not to the ticks after it.
    lateness.push(Math.max(0, now - last - 5));
    last = now;
  }, 5);
}

function readTurns(): Record<string, unknown> {
  delay.disable();
  if (tick) clearInterval(tick);
  tick = null;
  if (sampler) clearInterval(sampler);
  sampler = null;
  const used = elu ? performance.eventLoopUtilization(elu) : null;
  const sorted = [...lateness].sort((a, b) => a - b);
  // Nearest-rank percentile: with 200 samples, p = 99 takes index 197 and p = 100 the last one. No
  // samples give 0.
  const at = (p: number) =>
    sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : 0;
  // The delay histogram is in nanoseconds, hence the division by 1e6. The long-turn filter tests
  // for 45 because the 5 ms period is already taken off: 45 ms late means a gap of 50 ms.
  return {
    delayP50: delay.percentile(50) / 1e6,
    delayP99: delay.percentile(99) / 1e6,
    delayMax: delay.max / 1e6,
    lateP99: at(99),
    lateMax: at(100),
    // Time spent in turns of 50 ms or more, in ms.
    longTurnsMs: sorted.filter((x) => x >= 45).reduce((a, x) => a + x, 0),
    utilization: used ? used.utilization : 0,
    maxDeliveryBacklog: backlog.deliveries,
    maxCommitBacklog: backlog.batches,
    maxFramesWaiting: backlog.frames,
  };
}

const ipc = serveParent(
  {
    async seed(m) {
      const users = m.users as number;
      const follows = m.follows as number;
      const postsEach = m.postsEach as number;
      const events = m.events as number;
      const s = server!;
      // Filled by index, not pushed, because sign-ups running side by side finish in any order;
      // post ids and follows below rely on made[i] being account i.
      const made: { uid: string; token: string; email: string }[] = new Array(users);
      await pool(
        Array.from({ length: users }, (_, i) => i),
        32,
        async (i) => {
          const email = `crowd${i}@example.test`;
          const sess = await signUpWithDocuments(s.accounts, s.store, accountDocuments, email, BENCH_PASSWORD, {
            name: `Membre ${i}`,
            email,
          });
          made[i] = { uid: sess.auth.uid, token: sess.token!, email };
        },
      );
      const time = () => s.store.now();
      // Posts first (no followers yet, so nothing to spread), then the follows.
      const posts: { id: string; authorId: string }[] = [];
      const writes: WriteOp[] = [];
      for (let i = 0; i < users; i++) {
        const uid = made[i].uid;
        for (let k = 0; k < postsEach; k++) {
          const id = `p${i}x${k}`;
          // One object serves both writes, so the two copies of a post carry the same timestamp.
          const data = {
            titreEven: `Photo ${k} de ${i}`,
            imageUrl: `/storage/o/images/posts/p${i}x${k}.jpg?token=t`,
            authorId: uid,
            timestamp: time(),
            likeCount: 0,
            datePost: '2026-12-01',
            isVisible: true,
            Event: false,
            imageUrlEvent: null,
            eventTitrePart: null,
            lieuxUser: 'Dakar',
            video: null,
            vue: null,
          };
          writes.push({ op: 'set', path: `posts/${uid}/userPosts/${id}`, data });
          writes.push({ op: 'set', path: `allpost/${id}`, data });
          posts.push({ id, authorId: uid });
        }
      }
      for (let e = 0; e < events; e++) {
        const author = made[e % users].uid;
        const id = `e${e}`;
        // Start dates vary with e and are always valid: months 01 to 09, days 10 to 19. Event 39
        // gives 2099-04-19.
        const data = {
          caption: 'Une soirée pour se retrouver entre amis autour de musique live.',
          imageUrl: `/storage/o/images/posts/e${e}.jpg?token=t`,
          authorId: author,
          timestamp: time(),
          likeCount: 0,
          participant: 0,
          datePost: '2026-12-01',
          titreEven: `Soirée n°${e}`,
          lieuEven: 'Dakar',
          dateDebut: `2099-0${(e % 9) + 1}-1${e % 10}`,
          timedebut: '20:00',
          prix: '5000',
          numeroOrganisateur: '770000000',
          indicatifPhone: '+221',
          typeEven: 'Soirée',
          timefin: '23:00',
          dateFin: '2099-12-31',
          isVisible: true,
          Event: true,
          imageUrlEvent: '',
          eventTitrePart: null,
          lieuxUser: 'Dakar',
          video: null,
          vue: null,
        };
        writes.push({ op: 'set', path: `posts/${author}/userPosts/${id}`, data });
        // The copy that fills the category list the virtual users listen to.
        writes.push({ op: 'set', path: `restaurant/${id}`, data });
        writes.push({ op: 'set', path: `allpost/${id}`, data });
        posts.push({ id, authorId: author });
      }
      // Written in slices, each awaited before the next. With 450 users, 2 posts each and 40
      // events there are 1920 writes, so six slices of 300 and one of 120.
      for (let i = 0; i < writes.length; i += 300) await s.store.commitInternal(writes.slice(i, i + 300));
      const fw: WriteOp[] = [];
      for (let i = 0; i < users; i++) {
        for (let k = 1; k <= follows; k++) {
          const a = made[i].uid;
          // Follows go in steps of 7 around the circle of accounts: of 450 users, number 0 follows
          // 7, 14 and so on to 70, and number 449 starts at 6. A step that lands on the user
          // itself is skipped.
          const b = made[(i + k * 7) % users].uid;
          if (a === b) continue;
          fw.push({ op: 'set', path: `following/${a}/userFollowing/${b}`, data: {} });
          fw.push({ op: 'set', path: `followers/${b}/userFollowers/${a}`, data: {} });
        }
      }
      for (let i = 0; i < fw.length; i += 400) await s.store.commitInternal(fw.slice(i, i + 400));
      return { users: made, posts };
    },
    async turnsStart() {
      startTurns();
    },
    // The measurement is stopped before the jobs table is counted, so that query does not weigh on
    // the figures.
    async turnsRead() {
      return {
        ...readTurns(),
        jobsLeft: (server!.store.db.prepare('SELECT count(*) AS n FROM jobs').get() as { n: number }).n,
      };
    },
  },
  async () => {
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  },
  30 * 60_000,
);

// The assignment has to come before the ready message, since every handler uses server as
// non-null.
server = await startBenchServer(dataDir, vanzioRules, hooks, undefined, accountDocuments);
ipc({ ev: 'ready', port: server.port, token: '', uid: '' });
