// A batch of 20,000 comment notices (each with its comment, on 20,000 posts
// of one author) sent by one account and judged by Vanzio's rules, while
// another client keeps reading one document, one round trip after another.
// Figures: the time inside the rules for the whole batch, the batch from
// commit() to its answer, and the other client's round trips meanwhile.

import fs from 'node:fs';
import { FieldValue, type Client } from '../backend/client/index.js';
import type { RunningServer } from '../backend/server/app.js';
import type { RulesModule, WriteRequest } from '../backend/server/rules.js';
import type { WriteOp } from '../backend/server/store.js';
import { createRules } from '../rules/index.js';
import { hooks } from '../server-app/index.js';
import { noticeId } from '../src/utilities/noticeIds.js';
import {
  BENCH_PASSWORD,
  goal,
  info,
  log,
  nowMs,
  percentile,
  sleep,
  startBenchServer,
  tempDir,
  withTimeout,
  type Result,
  benchClient,
} from './lib.js';

export interface NoticeOptions {
  notices: number;
}

export const NOTICE_DEFAULTS: NoticeOptions = { notices: 20_000 };

export async function runNotices(opts: NoticeOptions = NOTICE_DEFAULTS): Promise<Result[]> {
  const dataDir = tempDir();
  let server: RunningServer | null = null;
  const clients: Client[] = [];
  let seeding = false;
  let ruleMs = 0;
  const vanzio = createRules({ timeZone: 'Africa/Dakar' });
  const rules: RulesModule = {
    ...vanzio,
    write(req: WriteRequest) {
      if (seeding && req.auth === null) return true;
      const t = nowMs();
      try {
        return !!vanzio.write?.(req);
      } finally {
        ruleMs += nowMs() - t;
      }
    },
  };
  try {
    server = await startBenchServer(dataDir, rules, hooks);
    const client = () => {
      const c = benchClient(server!.url, 60_000);
      clients.push(c);
      return c;
    };
    const authorC = client();
    const author = (await authorC.auth.createUserWithEmailAndPassword('author.notices@example.test', BENCH_PASSWORD))
      .user.uid;
    const sender = client();
    const from = (await sender.auth.createUserWithEmailAndPassword('sender.notices@example.test', BENCH_PASSWORD)).user
      .uid;
    const reader = client();
    await reader.auth.createUserWithEmailAndPassword('reader.notices@example.test', BENCH_PASSWORD);

    // The author's posts, put in place past the rules.
    const posts: WriteOp[] = [];
    for (let i = 0; i < opts.notices; i++) {
      posts.push({
        op: 'set',
        path: `allpost/p${String(i).padStart(6, '0')}`,
        data: { authorId: author, imageUrl: `https://img.example/${i}.jpg`, likeCount: 0, isVisible: true, Event: false },
      });
    }
    seeding = true;
    try {
      for (let i = 0; i < posts.length; i += 25_000) await server.store.commit(null, posts.slice(i, i + 25_000));
    } finally {
      seeding = false;
    }
    log(`notices: ${opts.notices} posts in place`);

    const b = sender.db.batch();
    for (let i = 0; i < opts.notices; i++) {
      const postId = `p${String(i).padStart(6, '0')}`;
      const text = `Bravo ${i}`;
      const ref = sender.db.collection(`comments/${postId}/postComments`).doc();
      b.set(ref, {
        content: text,
        authorId: from,
        timestamp: FieldValue.serverTimestamp(),
      });
      b.set(sender.db.doc(`Activities/${author}/userActivities/${noticeId('comment', from, postId, ref.id)}`), {
        fromUserId: from,
        postId,
        postImageUrl: `https://img.example/${i}.jpg`,
        comment: text,
        timestamp: FieldValue.serverTimestamp(),
        event: null,
        follow: null,
        newpostEv: null,
        clic: null,
      });
    }

    // The other client's round trips, from before the batch until after its answer.
    const target = reader.db.doc(`allpost/p000000`);
    await target.get();
    const trips: number[] = [];
    let reading = true;
    const readLoop = (async () => {
      while (reading) {
        const t = nowMs();
        await target.get();
        trips.push(nowMs() - t);
      }
    })();
    await sleep(300);
    ruleMs = 0;
    const t0 = nowMs();
    await withTimeout(b.commit(), 120_000, 'the batch of notices');
    const batchMs = nowMs() - t0;
    const judged = ruleMs;
    await sleep(300);
    reading = false;
    await readLoop;
    const n = server.store.count(`Activities/${author}/userActivities`);
    if (n !== opts.notices) throw new Error(`${n} notices stored`);

    const p99 = percentile(trips, 99);
    log(`notices: rules ${judged.toFixed(0)} ms, batch ${batchMs.toFixed(0)} ms, p99 ${p99.toFixed(1)} ms`);
    return [
      info('notices.batch', opts.notices, 'notices'),
      goal('notices.rules_time', judged, 'ms', '< 1000 ms', judged < 1000),
      info('notices.batch.commit', batchMs, 'ms'),
      goal('notices.other_client.round_trip.p99', p99, 'ms', '< 50 ms', p99 < 50),
      info('notices.other_client.round_trip.max', Math.max(...trips), 'ms'),
      info('notices.other_client.round_trips', trips.length, 'trips'),
    ];
  } finally {
    for (const c of clients) c.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
