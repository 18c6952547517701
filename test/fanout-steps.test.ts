// Followers' copies of a big post, on the real server with Vanzio's rules and
// server module: each step of the fan-out (and of the hiding that follows)
// writes only a few megabytes of copies, however big the post and however
// many the followers, and every follower still gets exactly one copy, hidden
// once the author hides it.

import { afterAll, expect, test } from 'vitest';
import vanzioIndexes from '../rules/indexes.js';
import { createRules } from '../rules/index.js';
import { setBackend } from '../src/backend.js';
import { Post } from '../src/models/Post.js';
import { DatabaseService } from '../src/service/DatabaseService.js';
import { connect, email, startTestServer, storeOf } from './helpers.js';
import { accountDocuments } from '../server-app/accounts.js';
import { STEP_BYTES } from '../server-app/fanout.js';
import { hooks } from '../server-app/index.js';

const FOLLOWERS = 200;
let done: () => Promise<void> = async () => {};

afterAll(async () => {
  setBackend(null);
  await done();
});

test('a post of 60 KB reaches its followers a few megabytes per step, and is hidden the same way', async () => {
  const server = await startTestServer({
    rules: createRules({ timeZone: 'Europe/Paris' }),
    indexes: vanzioIndexes,
    hooks,
    accountDocuments,
  });
  const client = connect(server.url);
  done = async () => {
    client.close();
    await server.close();
  };
  const author = (await client.auth.createUserWithEmailAndPassword(email('auteur'), 'secret-pass')).user.uid;
  const followers = Array.from({ length: FOLLOWERS }, (_, i) => `f${String(i).padStart(3, '0')}`);
  const operator = storeOf(server.dataDir, { rules: { write: () => true } });
  try {
    await operator.commit(
      null,
      followers.map((f) => ({ op: 'set' as const, path: `followers/${author}/userFollowers/${f}`, data: {} })),
    );
  } finally {
    operator.close();
  }

  setBackend(client);
  const title = 'é'.repeat(30_000);
  const postId = await DatabaseService.createPostNew(
    new Post({
      authorId: author,
      imageUrl: 'https://img/p.jpg',
      titreEven: title,
      datePost: '2026-01-01',
      likeCount: 0,
    }),
  );
  await server.jobs.idle();

  /** The followers' copies, grouped by the commit that last wrote them. */
  const steps = () => {
    const byVersion = new Map<number, { n: number; bytes: number }>();
    for (const f of followers) {
      const row = server.store.get(`feeds/${f}/userFeed/${postId}`);
      expect(row, f).not.toBeNull();
      const s = byVersion.get(row!.ver) ?? { n: 0, bytes: 0 };
      s.n++;
      s.bytes += Buffer.byteLength(row!.json);
      byVersion.set(row!.ver, s);
    }
    return [...byVersion.values()];
  };
  const copyBytes = Buffer.byteLength(server.store.get(`allpost/${postId}`)!.json);
  for (const s of steps()) expect(s.bytes).toBeLessThanOrEqual(Math.max(STEP_BYTES, copyBytes));
  expect(server.store.get(`feeds/${followers[0]}/userFeed/${postId}`)!.data().titreEven).toBe(title);

  await DatabaseService.supprimAllPostfeed(author, postId);
  await server.jobs.idle();
  for (const s of steps()) expect(s.bytes).toBeLessThanOrEqual(Math.max(STEP_BYTES, copyBytes));
  for (const f of followers) expect(server.store.get(`feeds/${f}/userFeed/${postId}`)!.data().isVisible).toBe(false);
}, 120_000);
