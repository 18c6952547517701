// The app's own heaviest operations, through its data layer, under its
// access rules and with its server module: an event created by an author
// with 100,000 followers (from the call to its own copies being stored, and
// to the last follower's copy written by the server), and the followed-users
// feed of 500 posts. Five events are timed, the goals judged on their
// median; the server's writes are counted in the store.

import fs from 'node:fs';
import type { Client } from '../backend/client/index.js';
import type { RunningServer } from '../backend/server/app.js';
import type { RulesModule } from '../backend/server/rules.js';
import type { WriteOp } from '../backend/server/store.js';
import { createRules } from '../rules/index.js';
import { hooks } from '../server-app/index.js';
import { setBackend } from '../src/backend.js';
import { eventRecord } from '../src/creat_type_post/CreatEVPage.record.js';
import type { Post } from '../src/models/Post.js';
import { markerDocument, photoPostDocument } from '../domain/documents.js';
import { noticeId } from '../domain/notices.js';
import { allpostPath, COLLECTIONS, feedCopyPath, followerPath, postImageFile } from '../domain/paths.js';
import { DatabaseService } from '../src/service/DatabaseService.js';
import {
  BENCH_PASSWORD,
  goal,
  HOST,
  info,
  log,
  median,
  nowMs,
  startBenchServer,
  tempDir,
  withTimeout,
  type Result,
  benchClient,
} from './lib.js';

export interface DataLayerOptions {
  followers: number;
  feedPosts: number;
  rounds: number;
  /** Events created and timed, the goals judged on their median. */
  events: number;
}

export const DATA_LAYER_DEFAULTS: DataLayerOptions = { followers: 100_000, feedPosts: 500, rounds: 50, events: 5 };

/** An event as the creation form submits it, starting in 2099. */
export function eventPost(authorId: string, n: number): Post {
  return eventRecord({
    imageUrl: `http://${HOST}/storage/o/${postImageFile(String(n))}?token=t`,
    authorId,
    titre: `Soirée ${n}`,
    description: 'Soirée de lancement sur la corniche, entrée libre avant 23h.',
    lieu: 'Dakar, Plateau',
    prix: '5000 FCFA',
    numero: '771234567',
    indicatifPhone: '+221',
    selectedDate: new Date(2099, 0, 15),
    selectedTime: { hour: 21, minute: 0 },
    selectedDateFin: new Date(2099, 0, 16),
    timeFin: { hour: 3, minute: 0 },
    datePost: '2026-12-21',
  });
}

/** Rows stored under `coll` with this id: what the server wrote for one post. */
function storedNamed(server: RunningServer, coll: string, id: string): number {
  return (
    server.store.db.prepare('SELECT count(*) AS n FROM docs WHERE coll = ? AND id = ?').get(coll, id) as { n: number }
  ).n;
}

export async function runDataLayer(opts: DataLayerOptions = DATA_LAYER_DEFAULTS): Promise<Result[]> {
  const dataDir = tempDir();
  let server: RunningServer | null = null;
  let client: Client | null = null;
  // Seeding goes past the rules (as an operator's import would); the measured calls do not.
  let seeding = false;
  const vanzio = createRules({ timeZone: 'Africa/Dakar' });
  const rules: RulesModule = { ...vanzio, write: (req) => (seeding && req.auth === null) || !!vanzio.write?.(req) };
  const seed = async (writes: WriteOp[]) => {
    seeding = true;
    try {
      for (let i = 0; i < writes.length; i += 25_000) await server!.store.commit(null, writes.slice(i, i + 25_000));
    } finally {
      seeding = false;
    }
  };
  try {
    server = await startBenchServer(dataDir, rules, hooks);
    client = benchClient(server.url, 30_000);
    const author = (await client.auth.createUserWithEmailAndPassword('author.bench@example.test', BENCH_PASSWORD)).user
      .uid;
    setBackend(client);

    const followers: WriteOp[] = [];
    for (let i = 0; i < opts.followers; i++) {
      followers.push({ op: 'set', path: followerPath(author, `follower${i}`), data: markerDocument() });
    }
    await seed(followers);
    log(`data layer: ${opts.followers} followers in place`);

    // Warm the write path and the queue once, then measure.
    await DatabaseService.createSortieDec(eventPost(author, 0));
    await server.jobs.idle();
    const ownMs: number[] = [];
    const allMs: number[] = [];
    const written: number[] = [];
    for (let n = 1; n <= opts.events; n++) {
      const t = nowMs();
      const id = await withTimeout(DatabaseService.createSortieDec(eventPost(author, n)), 60_000, 'createSortieDec');
      ownMs.push(nowMs() - t);
      if (!server.store.get(allpostPath(id))) throw new Error('the event has no "allpost" copy');
      await withTimeout(server.jobs.idle(), 120_000, 'the followers\' copies');
      allMs.push(nowMs() - t);
      const last = `follower${opts.followers - 1}`;
      if (!server.store.get(feedCopyPath(last, id))) throw new Error('the last follower did not get the event');
      // What the server stored for this event: the feed copies (the author's own among them) and the notices.
      const copies = storedNamed(server, COLLECTIONS.userFeed, id);
      const notices = storedNamed(server, COLLECTIONS.userActivities, noticeId('newEvent', author, id));
      if (notices !== opts.followers) throw new Error(`the event was told to ${notices} followers`);
      if (copies < opts.followers) throw new Error(`the event reached ${copies} feeds`);
      written.push(copies + notices);
      log(`data layer: event ${n}: own copies ${ownMs[n - 1].toFixed(0)} ms, every follower ${allMs[n - 1].toFixed(0)} ms`);
    }

    const feed: WriteOp[] = [];
    for (let i = 0; i < opts.feedPosts; i++) {
      const p = eventPost('someone', i);
      feed.push({
        op: 'set',
        path: feedCopyPath(author, `post${String(i).padStart(4, '0')}`),
        // A photo post's copy, as the app writes it.
        data: photoPostDocument(
          {
            titreEven: p.titreEven,
            imageUrl: p.imageUrl,
            authorId: 'someone',
            likeCount: 0,
            datePost: '2026-12-21',
            imageUrlEvent: '',
            eventTitrePart: '',
            lieuxUser: null,
            video: false,
            vue: '',
          },
          server.store.now(),
        ),
      });
    }
    await seed(feed);
    const feedMs: number[] = [];
    for (let i = 0; i < opts.rounds + 5; i++) {
      const t = nowMs();
      const posts = await DatabaseService.getHomeTweets(author);
      const ms = nowMs() - t;
      if (posts.length !== opts.feedPosts) throw new Error(`the feed held ${posts.length} posts`);
      if (i >= 5) feedMs.push(ms);
    }

    const own = median(ownMs);
    const all = median(allMs);
    const home = median(feedMs);
    return [
      info('app.createSortieDec.followers', opts.followers, 'followers'),
      goal('app.createSortieDec.call_to_own_copies', own, 'ms', '< 300 ms', own < 300),
      goal('app.createSortieDec.call_to_last_follower', all, 'ms', '< 5000 ms', all < 5000),
      info('app.createSortieDec.events', opts.events, 'events'),
      info('app.createSortieDec.server_writes', median(written), 'writes'),
      goal('app.getHomeTweets.500_posts.median', home, 'ms', '< 50 ms', home < 50),
    ];
  } finally {
    setBackend(null);
    client?.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
