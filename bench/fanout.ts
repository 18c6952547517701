// Large client batches: one atomic batch of 10,001 documents (an event's
// copies in as many feeds), sent by the client library and checked by the
// benchmark's own permissive rules, timed from commit() to its answer;
// against better-sqlite3 alone inserting the same (path, json) rows in one
// transaction with the same durability (WAL, synchronous=FULL). This is not
// the app's fan-out: Vanzio's rules refuse a client writing into others'
// feeds, and its server module writes followers' copies in steps (timed in
// dataLayer.ts, "app.createSortieDec.*"); this measures what one client's
// largest batch costs the store.
//
// The server runs in this process so that its phases can be timed: when the
// frame has been parsed and the batch reaches the store, the time spent in
// the rules, and when the store settles the batch.
//
// Then the app's own fan-out: an event created through its data layer by an
// author with 100,000 followers, under Vanzio's rules and server module,
// timed from the call to its own copies and to the last follower's copy and
// notice written by the server's job; meanwhile another signed-in client
// reads a document over and over, and its round trips say how long the
// job's steps hold the server.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Client } from '../backend/client/index.js';
import type { RunningServer } from '../backend/server/app.js';
import type { RulesModule, WriteRequest } from '../backend/server/rules.js';
import type { WriteOp } from '../backend/server/store.js';
import { createRules } from '../rules/index.js';
import { hooks } from '../server-app/index.js';
import { setBackend } from '../src/backend.js';
import { DatabaseService } from '../src/service/DatabaseService.js';
import { noticeId } from '../domain/notices.js';
import { eventPost } from './dataLayer.js';
import benchRules from './rules.js';
import {
  BENCH_PASSWORD,
  eventDoc,
  goal,
  startBenchServer,
  info,
  log,
  median,
  nowMs,
  percentile,
  tempDir,
  withTimeout,
  type Result,
  benchClient,
} from './lib.js';
import { feedCopyPath, followerPath, userPath } from '../domain/paths.js';

export interface FanoutOptions {
  followers: number;
  /** Measured batches (one more is run first to warm up). */
  rounds: number;
  /** Followers of the author whose events the server spreads. */
  appFollowers: number;
  /** Events spread and timed (one more is run first to warm up). */
  appEvents: number;
}

export const FANOUT_DEFAULTS: FanoutOptions = { followers: 10_000, rounds: 3, appFollowers: 100_000, appEvents: 3 };

interface AppFanout {
  own: number[];
  last: number[];
  /** Another client's read round trips while the followers' copies were being written. */
  other: number[];
  /** Commits of the job's steps, and the longest one. */
  steps: number;
  longestStep: number;
}

/** Events spread by the server's job to the author's followers, with another client reading meanwhile. */
async function appRounds(opts: FanoutOptions): Promise<AppFanout> {
  const dataDir = tempDir();
  let server: RunningServer | null = null;
  let client: Client | null = null;
  let other: Client | null = null;
  // Seeding goes past the rules (as an operator's import would); the measured calls do not.
  let seeding = false;
  const vanzio = createRules({ timeZone: 'Africa/Dakar' });
  const rules: RulesModule = { ...vanzio, write: (req) => (seeding && req.auth === null) || !!vanzio.write?.(req) };
  try {
    server = await startBenchServer(dataDir, rules, hooks);
    const store = server.store;
    client = benchClient(server.url, 30_000);
    other = benchClient(server.url, 30_000);
    const author = (await client.auth.createUserWithEmailAndPassword('fanout.app@example.test', BENCH_PASSWORD)).user.uid;
    const reader = (await other.auth.createUserWithEmailAndPassword('fanout.other@example.test', BENCH_PASSWORD)).user
      .uid;
    const followers: WriteOp[] = [];
    for (let i = 0; i < opts.appFollowers; i++) {
      followers.push({ op: 'set', path: followerPath(author, `follower${i}`), data: {} });
    }
    seeding = true;
    try {
      for (let i = 0; i < followers.length; i += 25_000) await store.commit(null, followers.slice(i, i + 25_000));
    } finally {
      seeding = false;
    }
    setBackend(client);

    // The job's steps: how many, and the longest from its commit call to its answer.
    let stepping = false;
    let steps = 0;
    let longestStep = 0;
    const commitStep = store.commitStep.bind(store);
    store.commitStep = (writes, inTransaction) => {
      const t = nowMs();
      const p = commitStep(writes, inTransaction);
      if (stepping) {
        steps++;
        const done = () => (longestStep = Math.max(longestStep, nowMs() - t));
        p.then(done, done);
      }
      return p;
    };

    const out: AppFanout = { own: [], last: [], other: [], steps: 0, longestStep: 0 };
    const mine = other.db.doc(userPath(reader));
    for (let n = 0; n <= opts.appEvents; n++) {
      const measured = n > 0;
      let reading = true;
      const trips: number[] = [];
      const reads = (async () => {
        while (reading) {
          const t = nowMs();
          await withTimeout(mine.get(), 30_000, 'the other client\'s read');
          trips.push(nowMs() - t);
        }
      })();
      stepping = measured;
      const t0 = nowMs();
      const id = await withTimeout(DatabaseService.createSortieDec(eventPost(author, n)), 60_000, 'createSortieDec');
      const own = nowMs() - t0;
      await withTimeout(server.jobs.idle(), 120_000, "the followers' copies");
      const last = nowMs() - t0;
      stepping = false;
      reading = false;
      await reads;
      if (!store.get(feedCopyPath(`follower${opts.appFollowers - 1}`, id))) {
        throw new Error('the last follower did not get the event');
      }
      const count = (coll: string, docId: string) =>
        (store.db.prepare('SELECT count(*) AS n FROM docs WHERE coll = ? AND id = ?').get(coll, docId) as { n: number })
          .n;
      const notices = count('userActivities', noticeId('newEvent', author, id));
      if (notices !== opts.appFollowers) throw new Error(`the event was told to ${notices} followers`);
      log(`fanout/app event ${n}: own copies ${own.toFixed(0)} ms, every follower ${last.toFixed(0)} ms`);
      if (!measured) continue;
      out.own.push(own);
      out.last.push(last);
      out.other.push(...trips);
    }
    out.steps = steps / opts.appEvents;
    out.longestStep = longestStep;
    return out;
  } finally {
    setBackend(null);
    client?.close();
    other?.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

interface Phases {
  /** commit() call → batch handed to the store (frame sent, received, parsed, checked). */
  toStore: number;
  /** Store: waiting for its turn, applying, rules, fsync. */
  inStore: number;
  /** Time inside the write rule, summed over the batch. */
  rules: number;
  /** Store settled → answer back in the client. */
  toClient: number;
  total: number;
}

function feedPaths(followers: number, postId: string): string[] {
  // The author's own feed first, then every follower's.
  const out = [feedCopyPath('author', postId)];
  for (let f = 0; f < followers; f++) out.push(feedCopyPath(`f${f}`, postId));
  return out;
}

async function clientBatchRounds(opts: FanoutOptions): Promise<Phases[]> {
  const dataDir = tempDir();
  let ruleMs = 0;
  const rules: RulesModule = {
    ...benchRules,
    write(req: WriteRequest) {
      const t = nowMs();
      try {
        return benchRules.write!(req);
      } finally {
        ruleMs += nowMs() - t;
      }
    },
  };
  let server: RunningServer | null = null;
  let client: Client | null = null;
  try {
    server = await startBenchServer(dataDir, rules);
    const store = server.store;
    let handed = 0;
    let settled = 0;
    const commit = store.commit.bind(store);
    store.commit = (auth, writes) => {
      handed = nowMs();
      const p = commit(auth, writes);
      p.then(
        () => (settled = nowMs()),
        () => (settled = nowMs()),
      );
      return p;
    };

    client = benchClient(server.url);
    const cred = await client.auth.createUserWithEmailAndPassword('fanout.author@example.test', BENCH_PASSWORD);
    const uid = cred.user.uid;

    const out: Phases[] = [];
    for (let round = 0; round <= opts.rounds; round++) {
      const postId = `post${round}`;
      const data = eventDoc(round, uid, postId);
      const batch = client.db.batch();
      for (const p of feedPaths(opts.followers, postId)) batch.set(client.db.doc(p), data);
      ruleMs = 0;
      const t0 = nowMs();
      await withTimeout(batch.commit(), 30_000, 'fan-out batch');
      const t1 = nowMs();
      const phases = {
        toStore: handed - t0,
        inStore: settled - handed,
        rules: ruleMs,
        toClient: t1 - settled,
        total: t1 - t0,
      };
      if (round > 0) out.push(phases);
      log(`fanout/client batch round ${round}: ${phases.total.toFixed(1)} ms`);
    }
    // Every copy is there.
    const check = await client.db.doc(feedCopyPath(`f${opts.followers - 1}`, `post${opts.rounds}`)).get();
    if (!check.exists) throw new Error('the last fan-out copy is missing');
    return out;
  } finally {
    client?.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function bareRounds(opts: FanoutOptions): number[] {
  const dir = tempDir();
  const db = new Database(path.join(dir, 'bare.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, json TEXT NOT NULL)');
    const put = db.prepare('INSERT INTO docs (path, json) VALUES (?, ?)');
    const insertAll = db.transaction((rows: [string, string][]) => {
      for (const [p, j] of rows) put.run(p, j);
    });
    const out: number[] = [];
    for (let round = 0; round <= opts.rounds; round++) {
      const postId = `post${round}`;
      const json = JSON.stringify(eventDoc(round, 'uid-of-the-author-0000000000', postId));
      const rows = feedPaths(opts.followers, postId).map((p): [string, string] => [p, json]);
      const t0 = nowMs();
      insertAll(rows);
      const ms = nowMs() - t0;
      if (round > 0) out.push(ms);
      log(`fanout/bare round ${round}: ${ms.toFixed(1)} ms`);
    }
    return out;
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function runFanout(opts: FanoutOptions = FANOUT_DEFAULTS): Promise<Result[]> {
  const app = await clientBatchRounds(opts);
  const bare = bareRounds(opts);
  const pick = (k: keyof Phases) => median(app.map((p) => p[k]));
  const appMs = pick('total');
  const bareMs = median(bare);
  const ratio = appMs / bareMs;
  const spread = await appRounds(opts);
  const own = median(spread.own);
  const last = median(spread.last);
  const otherP99 = percentile(spread.other, 99);
  return [
    info('fanout.batch_size', opts.followers + 1, 'sets'),
    goal('fanout.client_batch.commit', appMs, 'ms', '< 1000 ms', appMs < 1000),
    info('fanout.bare.insert', bareMs, 'ms'),
    goal('fanout.client_batch_vs_bare', ratio, 'x', '<= 4x', ratio <= 4),
    info('fanout.client_batch.phase.to_store', pick('toStore'), 'ms'),
    info('fanout.client_batch.phase.in_store', pick('inStore'), 'ms'),
    info('fanout.client_batch.phase.rules', pick('rules'), 'ms'),
    info('fanout.client_batch.phase.to_client', pick('toClient'), 'ms'),
    info('fanout.app.followers', opts.appFollowers, 'followers'),
    goal('fanout.app.call_to_own_copies', own, 'ms', '< 300 ms', own < 300),
    goal('fanout.app.call_to_last_follower', last, 'ms', '< 5000 ms', last < 5000),
    goal('fanout.other_client.p99', otherP99, 'ms', '< 50 ms', otherP99 < 50),
    info('fanout.other_client.median', median(spread.other), 'ms'),
    info('fanout.app.steps', spread.steps, 'steps'),
    info('fanout.app.longest_step', spread.longestStep, 'ms'),
  ];
}
