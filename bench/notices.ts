// 20,000 comment notices (each with its comment, on 20,000 posts of one
// author) sent by one account at once, in as many batches as the frame
// limit asks, and judged by Vanzio's rules, while another client keeps
// reading one document, one round trip after another. Figures: the time
// inside the rules for all the batches, the batches from the first commit()
// to the last answer, and the other client's round trips that overlap them
// (their p99 and their maximum: the stall the batches cause).

import fs from 'node:fs';
import { FieldValue, type Client, type DocumentReference, type WriteBatch } from '../backend/client/index.js';
import { MAX_BATCH_WRITES, MAX_FRAME_BYTES } from '../backend/protocol.js';
import type { RunningServer } from '../backend/server/app.js';
import type { RulesModule, WriteRequest } from '../backend/server/rules.js';
import type { WriteOp } from '../backend/server/store.js';
import { createRules } from '../rules/index.js';
import { hooks } from '../server-app/index.js';
import { commentDocument, noticeDocument, photoPostDocument } from '../domain/documents.js';
import { noticeId } from '../domain/notices.js';
import { allpostPath, commentsPath, noticePath, noticesPath } from '../domain/paths.js';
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

/** A batch's frame is kept well under the server's frame limit. */
const FRAME_BUDGET = Math.floor(MAX_FRAME_BYTES * 0.75);
const P99_GOAL_MS = 50;
const MAX_GOAL_MS = 100;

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

    // The author's photo posts (their "allpost" copies, as the app writes them), put in place past the rules.
    const posts: WriteOp[] = [];
    for (let i = 0; i < opts.notices; i++) {
      posts.push({
        op: 'set',
        path: allpostPath(`p${String(i).padStart(6, '0')}`),
        data: photoPostDocument({ imageUrl: `https://img.example/${i}.jpg`, authorId: author, likeCount: 0 }, server.store.now()),
      });
    }
    seeding = true;
    try {
      for (let i = 0; i < posts.length; i += 25_000) await server.store.commit(null, posts.slice(i, i + 25_000));
    } finally {
      seeding = false;
    }
    log(`notices: ${opts.notices} posts in place`);

    // The notices with their comments, as the app writes one comment, split
    // into batches that each fit in a frame; sent together, they are one
    // stall for the server to absorb.
    const pairs: { postId: string; ref: DocumentReference; notice: DocumentReference; text: string }[] = [];
    for (let i = 0; i < opts.notices; i++) {
      const postId = `p${String(i).padStart(6, '0')}`;
      const ref = sender.db.collection(commentsPath(postId)).doc();
      const notice = sender.db.doc(noticePath(author, noticeId('comment', from, postId, ref.id)));
      pairs.push({ postId, ref, notice, text: `Bravo ${i}` });
    }
    const comment = (text: string) => commentDocument(text, from, FieldValue.serverTimestamp());
    const notice = (postId: string, text: string, i: number) =>
      noticeDocument({ fromUserId: from, postId, postImageUrl: `https://img.example/${i}.jpg`, comment: text }, FieldValue.serverTimestamp());
    // The largest pair's writes as JSON, with room for the frame's own keys.
    const last = pairs[pairs.length - 1];
    const pairBytes =
      Buffer.byteLength(
        JSON.stringify([
          { op: 'set', path: last.ref.path, data: { ...comment(last.text), timestamp: { $sv: 1 } } },
          { op: 'set', path: last.notice.path, data: { ...notice(last.postId, last.text, opts.notices), timestamp: { $sv: 1 } } },
        ]),
      ) + 64;
    const perBatch = Math.max(1, Math.min(Math.floor(FRAME_BUDGET / pairBytes), Math.floor(MAX_BATCH_WRITES / 2)));
    const batches: WriteBatch[] = [];
    for (let start = 0; start < pairs.length; start += perBatch) {
      const b = sender.db.batch();
      pairs.slice(start, start + perBatch).forEach((p, k) => {
        b.set(p.ref, comment(p.text));
        b.set(p.notice, notice(p.postId, p.text, start + k));
      });
      batches.push(b);
    }
    log(`notices: ${batches.length} batches of at most ${perBatch} comments with their notices`);

    // The other client's round trips, from before the batches until after their answers.
    const target = reader.db.doc(allpostPath('p000000'));
    await target.get();
    const trips: { start: number; end: number }[] = [];
    let reading = true;
    const readLoop = (async () => {
      while (reading) {
        const start = nowMs();
        await target.get();
        trips.push({ start, end: nowMs() });
      }
    })();
    await sleep(300);
    ruleMs = 0;
    const t0 = nowMs();
    await withTimeout(Promise.all(batches.map((b) => b.commit())), 120_000, 'the batches of notices');
    const t1 = nowMs();
    const batchMs = t1 - t0;
    const judged = ruleMs;
    await sleep(300);
    reading = false;
    await readLoop;
    const n = server.store.count(noticesPath(author));
    if (n !== opts.notices) throw new Error(`${n} notices stored`);

    // The trips that overlap the batches: those that can see their stall.
    const during = trips.filter((t) => t.end > t0 && t.start < t1).map((t) => t.end - t.start);
    if (during.length === 0) throw new Error('no round trip of the other client overlapped the batches');
    const p99 = percentile(during, 99);
    const max = Math.max(...during);
    log(`notices: rules ${judged.toFixed(0)} ms, batches ${batchMs.toFixed(0)} ms, during them p99 ${p99.toFixed(1)} ms, max ${max.toFixed(1)} ms`);
    return [
      info('notices.batch', opts.notices, 'notices'),
      info('notices.batch.frames', batches.length, 'batches'),
      goal('notices.rules_time', judged, 'ms', '< 1000 ms', judged < 1000),
      info('notices.batch.commit', batchMs, 'ms'),
      goal('notices.other_client.during_batch.round_trip.p99', p99, 'ms', `< ${P99_GOAL_MS} ms`, p99 < P99_GOAL_MS),
      goal('notices.other_client.during_batch.round_trip.max', max, 'ms', `< ${MAX_GOAL_MS} ms`, max < MAX_GOAL_MS),
      info('notices.other_client.during_batch.round_trips', during.length, 'trips'),
      info('notices.other_client.round_trip.p99', percentile(trips.map((t) => t.end - t.start), 99), 'ms'),
      info('notices.other_client.round_trip.max', Math.max(...trips.map((t) => t.end - t.start)), 'ms'),
      info('notices.other_client.round_trips', trips.length, 'trips'),
    ];
  } finally {
    for (const c of clients) c.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
