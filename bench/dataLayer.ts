// The app's own heaviest operations, through its data layer and under its
// access rules: an event created by an author with 10,000 followers (from the
// call to the commit), and the followed-users feed of 500 posts.

import fs from 'node:fs';
import WebSocket from 'ws';
import { createClient, type Client } from '../backend/client/index.js';
import type { RunningServer } from '../backend/server/app.js';
import type { RulesModule } from '../backend/server/rules.js';
import type { WriteOp } from '../backend/server/store.js';
import { createRules } from '../rules/index.js';
import { setBackend } from '../src/backend.js';
import { Post } from '../src/models/Post.js';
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
} from './lib.js';

export interface DataLayerOptions {
  followers: number;
  feedPosts: number;
  rounds: number;
}

export const DATA_LAYER_DEFAULTS: DataLayerOptions = { followers: 10_000, feedPosts: 500, rounds: 50 };

function eventPost(authorId: string, n: number): Post {
  return new Post({
    imageUrl: `http://${HOST}/storage/o/images/posts/post_${n}.jpg?token=t`,
    caption: 'Soirée de lancement sur la corniche, entrée libre avant 23h.',
    likeCount: 0,
    authorId,
    imageUrlEvent: '',
    eventTitrePart: '',
    titreEven: `Soirée ${n}`,
    lieuEven: 'Dakar, Plateau',
    prix: '5000 FCFA',
    numeroOrganisateur: '771234567',
    indicatifPhone: '+221',
    dateDebut: '2027-01-15',
    dateFin: '2027-01-16',
    timedebut: '21:00:00',
    timefin: '03:00:00',
    typeEven: 'sortieVoyage',
    participant: 0,
    video: false,
    vue: '',
    datePost: '2026-12-21',
  });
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
      for (let i = 0; i < writes.length; i += 5_000) await server!.store.commit(null, writes.slice(i, i + 5_000));
    } finally {
      seeding = false;
    }
  };
  try {
    server = await startBenchServer(dataDir, rules);
    client = createClient({ url: server.url, WebSocket: WebSocket as never, queueTimeoutMs: 30_000 });
    const author = (await client.auth.createUserWithEmailAndPassword('author.bench@example.test', BENCH_PASSWORD)).user
      .uid;
    setBackend(client);

    const followers: WriteOp[] = [];
    for (let i = 0; i < opts.followers; i++) {
      followers.push({ op: 'set', path: `followers/${author}/userFollowers/follower${i}`, data: {} });
    }
    await seed(followers);
    log(`data layer: ${opts.followers} followers in place`);

    // Warm the follower query and the write path once, then measure.
    await DatabaseService.createSortieDec(eventPost(author, 0));
    const createMs: number[] = [];
    for (let n = 1; n <= 3; n++) {
      const t = nowMs();
      const id = await withTimeout(DatabaseService.createSortieDec(eventPost(author, n)), 60_000, 'createSortieDec');
      createMs.push(nowMs() - t);
      const copies = server.store.count(`followers/${author}/userFollowers`);
      if (!server.store.get(`allpost/${id}`) || copies !== opts.followers) throw new Error('the fan-out is incomplete');
    }
    const sampleFeed = server.store.get(`feeds/follower${opts.followers - 1}/userFeed/${createMsId(server, author)}`);
    if (!sampleFeed) throw new Error('the last follower did not get the event');

    const feed: WriteOp[] = [];
    for (let i = 0; i < opts.feedPosts; i++) {
      const p = eventPost('someone', i);
      feed.push({
        op: 'set',
        path: `feeds/${author}/userFeed/post${String(i).padStart(4, '0')}`,
        data: {
          titreEven: p.titreEven,
          imageUrl: p.imageUrl,
          authorId: 'someone',
          timestamp: server.store.now(),
          likeCount: 0,
          datePost: '2026-12-21',
          isVisible: true,
          Event: false,
          imageUrlEvent: '',
          eventTitrePart: '',
          lieuxUser: null,
          video: false,
          vue: '',
        },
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

    const create = median(createMs);
    const home = median(feedMs);
    return [
      info('app.createSortieDec.followers', opts.followers, 'followers'),
      goal('app.createSortieDec.call_to_commit', create, 'ms', '< 1500 ms', create < 1500),
      info('app.createSortieDec.writes', 4 + 2 * opts.followers, 'writes'),
      goal('app.getHomeTweets.500_posts.median', home, 'ms', '< 50 ms', home < 50),
    ];
  } finally {
    setBackend(null);
    client?.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The id of the author's newest event. */
function createMsId(server: RunningServer, author: string): string {
  const rows = server.store.db
    .prepare('SELECT id FROM docs WHERE parent = ? ORDER BY mtime DESC LIMIT 1')
    .get(`posts/${author}/userPosts`) as { id: string };
  return rows.id;
}
