// A live count over a large collection: 100,000 events seeded in many
// batches, one client counting them live (the whole collection, and those of
// one city), another adding events one by one. Measured: the
// time from a write being sent to the new number reaching the counting client.

import fs from 'node:fs';
import type { Client } from '../backend/client/index.js';
import type { RunningServer } from '../backend/server/app.js';
import rules from './rules.js';
import {
  BENCH_PASSWORD,
  eventDoc,
  goal,
  info,
  log,
  median,
  nowMs,
  percentile,
  pool,
  startBenchServer,
  tempDir,
  withTimeout,
  type Result,
  benchClient,
} from './lib.js';

/**
 * Needs docs above 0 and rounds above 0 to give meaningful medians; warmup rounds come on top of
 * rounds and are left out of the figures.
 */
export interface CountOptions {
  docs: number;
  batchSize: number;
  parallel: number;
  rounds: number;
  warmup: number;
}

export const COUNT_DEFAULTS: CountOptions = { docs: 100_000, batchSize: 2_000, parallel: 8, rounds: 300, warmup: 30 };

export async function runCount(opts: CountOptions = COUNT_DEFAULTS): Promise<Result[]> {
  const dataDir = tempDir();
  let server: RunningServer | null = null;
  const clients: Client[] = [];
  try {
    server = await startBenchServer(dataDir, rules);
    // Registers each client as it is made, so the finally block can close it even when a later
    // step throws.
    const client = () => {
      const c = benchClient(server!.url);
      clients.push(c);
      return c;
    };
    const writer = client();
    const counter = client();
    const uid = (await writer.auth.createUserWithEmailAndPassword('count.author@example.test', BENCH_PASSWORD)).user
      .uid;
    await counter.auth.createUserWithEmailAndPassword('count.reader@example.test', BENCH_PASSWORD);
    const db = writer.db;

    const t0 = nowMs();
    const batches = Array.from({ length: Math.ceil(opts.docs / opts.batchSize) }, (_, b) => b);
    await pool(batches, opts.parallel, async (b) => {
      const batch = db.batch();
      // The last batch may be short: with 5,000 docs in batches of 2,000, batch 2 covers 4,000 to
      // 4,999 instead of running on to 5,999.
      const end = Math.min(opts.docs, (b + 1) * opts.batchSize);
      for (let n = b * opts.batchSize; n < end; n++) batch.set(db.doc(`events/e${n}`), eventDoc(n, uid, `e${n}`));
      await withTimeout(batch.commit(), 60_000, `seed batch ${b}`);
    });
    log(`count: seeded ${server.store.count('events')} documents in ${Math.round(nowMs() - t0)} ms`);

    // Taken from event number 0 because the timed writes below also use number 0, so each of them
    // falls inside the filtered count.
    const city = eventDoc(0, uid, 'x').city as string;
    const perCity = (await counter.db.collection('events').where('city', '==', city).count().get()).data().count;

    // The latest number of each live count, and who waits for which number.
    const latest = { all: -1, city: -1 };
    const waiters: { which: 'all' | 'city'; n: number; done: () => void }[] = [];
    const heard = (which: 'all' | 'city', n: number) => {
      latest[which] = n;
      // splice(0) empties the list and loops over the removed waiters, so those pushed back are
      // not visited again in this pass. A waiter is released only by its exact number; a count
      // that jumps past it leaves it to time out.
      for (const w of waiters.splice(0)) {
        if (w.which === which && w.n === n) w.done();
        else waiters.push(w);
      }
    };
    // Looks at the latest number first, because a snapshot that came before this call would never
    // wake a waiter added after it.
    const reach = (which: 'all' | 'city', n: number) =>
      latest[which] === n
        ? Promise.resolve()
        : withTimeout(new Promise<void>((done) => waiters.push({ which, n, done })), 10_000, `count ${which} = ${n}`);

    let t = nowMs();
    const offAll = counter.db
      .collection('events')
      .count()
      .onSnapshot((s) => heard('all', s.data().count));
    // Waiting here before opening the second count keeps the two opening times apart.
    await reach('all', opts.docs);
    const openAll = nowMs() - t;
    t = nowMs();
    const offCity = counter.db
      .collection('events')
      .where('city', '==', city)
      .count()
      .onSnapshot((s) => heard('city', s.data().count));
    await reach('city', perCity);
    const openCity = nowMs() - t;

    const delivery: number[] = [];
    for (let i = 0; i < opts.warmup + opts.rounds; i++) {
      // One more event of the counted city: both counts move by one.
      const ref = db.doc(`events/extra${i}`);
      const started = nowMs();
      // The waiters are registered in the same turn as the write starts, before a snapshot can be
      // handled. The time runs to the slowest of three: the write's answer and both counts. With
      // 100,000 docs, round 0 waits for 100,001.
      await Promise.all([
        ref.set(eventDoc(0, uid, ref.id)),
        reach('all', opts.docs + i + 1),
        reach('city', perCity + i + 1),
      ]);
      // Warmup rounds also add an event, which is why the expected numbers count from i and not
      // from the first measured round.
      if (i >= opts.warmup) delivery.push(nowMs() - started);
    }
    offAll();
    offCity();

    const med = median(delivery);
    return [
      info('count.collection_size', opts.docs, 'docs'),
      goal('count.live.change_to_number.median', med, 'ms', '< 20 ms', med < 20),
      info('count.live.change_to_number.p99', percentile(delivery, 99), 'ms'),
      info('count.live.open_whole_collection', openAll, 'ms'),
      info('count.live.open_filtered', openCity, 'ms'),
    ];
  } finally {
    // Runs after a failure too, when server may still be null. The folder goes last, once the
    // server using it has closed.
    for (const c of clients) c.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
