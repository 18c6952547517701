// Top-N query over a large collection: 100,000 events seeded in many
// batches, then orderBy(startsAt, desc).limit(10) asked over and over, as a
// client round trip and, for reference, straight from the store in process.

import fs from 'node:fs';
import type { Client } from '../backend/client/index.js';
import type { RunningServer } from '../backend/server/app.js';
import { normalizeQuery } from '../backend/server/query.js';
import rules from './rules.js';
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
  pool,
  tempDir,
  withTimeout,
  type Result,
  benchClient,
} from './lib.js';

/**
 * The checks in runQuery need docs to be at least 10, since each query must return exactly ten
 * rows.
 */
export interface QueryOptions {
  docs: number;
  batchSize: number;
  /** Batches in flight while seeding. */
  parallel: number;
  rounds: number;
  /**
   * Extra rounds run first in both timing loops; their answers are checked but their times are
   * dropped.
   */
  warmup: number;
}

/**
 * These defaults give 100,000 / 2,000 = 50 batches, and 550 queries per loop of which 500 are
 * timed.
 */
export const QUERY_DEFAULTS: QueryOptions = { docs: 100_000, batchSize: 2_000, parallel: 8, rounds: 500, warmup: 50 };

export async function runQuery(opts: QueryOptions = QUERY_DEFAULTS): Promise<Result[]> {
  const dataDir = tempDir();
  let server: RunningServer | null = null;
  let client: Client | null = null;
  try {
    server = await startBenchServer(dataDir, rules);
    client = benchClient(server.url);
    const cred = await client.auth.createUserWithEmailAndPassword('query.author@example.test', BENCH_PASSWORD);
    const uid = cred.user.uid;
    const db = client.db;
    const q = db.collection('events').orderBy('startsAt', 'desc').limit(10);

    // The app asks this query from the start, so its index exists before the data.
    await q.get();

    const t0 = nowMs();
    // Rounding up keeps a partial last batch: 4,500 docs in batches of 2,000 give batches 0, 1 and
    // 2, the last covering 4,000 to 4,499.
    const batches = Array.from({ length: Math.ceil(opts.docs / opts.batchSize) }, (_, b) => b);
    await pool(batches, opts.parallel, async (b) => {
      const batch = db.batch();
      const end = Math.min(opts.docs, (b + 1) * opts.batchSize);
      // The rules accept an event only when its authorId is the signed-in account, so the document
      // is built with this client's uid.
      for (let n = b * opts.batchSize; n < end; n++) batch.set(db.doc(`events/e${n}`), eventDoc(n, uid, `e${n}`));
      await withTimeout(batch.commit(), 60_000, `seed batch ${b}`);
    });
    const seedMs = nowMs() - t0;
    // Counted in the store itself, so a short seeding stops the run before any query is timed.
    const count = server.store.count('events');
    if (count !== opts.docs) throw new Error(`seeded ${count} documents instead of ${opts.docs}`);
    log(`query: seeded ${count} documents in ${Math.round(seedMs)} ms`);

    // Ids start at 0, so the last is e99999 by default; the check relies on eventDoc giving the
    // highest n the latest startsAt.
    const expected = `events/e${opts.docs - 1}`;
    const trips: number[] = [];
    for (let i = 0; i < opts.warmup + opts.rounds; i++) {
      const t = nowMs();
      const snap = await q.get();
      const ms = nowMs() - t;
      // Checked after the clock is read, so the check adds nothing to the measured time.
      if (snap.size !== 10 || snap.docs[0].ref.path !== expected) throw new Error('the query gave a wrong answer');
      if (i >= opts.warmup) trips.push(ms);
    }

    // Must describe the same query as q for the two medians to compare; normalized once, outside
    // the timed calls.
    const norm = normalizeQuery({ path: 'events', where: [], orderBy: [['startsAt', 'desc']], limit: 10 });
    const local: number[] = [];
    for (let i = 0; i < opts.warmup + opts.rounds; i++) {
      const t = nowMs();
      const rows = server.store.runQuery(norm);
      const ms = nowMs() - t;
      if (rows.length !== 10) throw new Error('the store gave a wrong answer');
      if (i >= opts.warmup) local.push(ms);
    }

    const med = median(trips);
    return [
      info('query.collection_size', opts.docs, 'docs'),
      goal('query.top10.client_round_trip.median', med, 'ms', '< 0.5 ms', med < 0.5),
      info('query.top10.client_round_trip.p99', percentile(trips, 99), 'ms'),
      info('query.top10.store_in_process.median', median(local), 'ms'),
      info('query.seed_rate', (opts.docs / seedMs) * 1000, 'docs/s'),
    ];
  } finally {
    // Either may still be null if startup failed. The folder goes last, once the server using it
    // has closed.
    client?.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
