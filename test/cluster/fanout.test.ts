// An event by an author with 100,000 followers, spread by three server
// processes on one database: one of them is killed with SIGKILL part-way
// through; the others take the queue's steps on, and every follower ends
// with exactly one feed copy and one notice.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Client } from '../../backend/client/index.js';
import { setBackend } from '../../src/backend.js';
import { Post } from '../../src/models/Post.js';
import { DatabaseService } from '../../src/service/DatabaseService.js';
import { connect, email, sleep } from '../helpers.js';
import { Cluster, clusterCanRun } from './cluster.js';

const FOLLOWERS = 100_000;

describe.skipIf(!clusterCanRun)('fan-out on three processes', () => {
  let cluster: Cluster;
  const clients: Client[] = [];

  beforeAll(async () => {
    cluster = await Cluster.start({ processes: 3, env: { RULES: 'test/cluster/open-rules.ts' } });
  }, 180_000);
  afterAll(async () => {
    setBackend(null);
    for (const c of clients) c.close();
    await cluster?.close();
  });

  test('every follower gets one copy and one notice across the death of a process', { timeout: 600_000 }, async () => {
    const author = connect(cluster.procs[0].url, { queueTimeoutMs: 60_000 });
    const watcher = connect(cluster.procs[2].url, { queueTimeoutMs: 60_000 });
    clients.push(author, watcher);
    const uid = (await author.auth.createUserWithEmailAndPassword(email('orga'), 'secret-pass')).user.uid;
    await author.db.doc(`users/${uid}`).set({ name: 'ORGA', certifier: '', administrateur: '' });
    for (let i = 0; i < FOLLOWERS; i += 10_000) {
      const batch = author.db.batch();
      for (let j = i; j < i + 10_000; j++) {
        batch.set(author.db.doc(`followers/${uid}/userFollowers/f${String(j).padStart(6, '0')}`), {});
      }
      await batch.commit();
    }

    setBackend(author);
    await DatabaseService.createEvent(
      new Post({
        authorId: uid,
        imageUrl: 'https://img.example/e.jpg',
        titreEven: 'Grand concert',
        dateDebut: '2099-05-01',
        dateFin: '2099-05-02',
        likeCount: 0,
        participant: 0,
      }),
      'sortieVoyage',
    );
    setBackend(null);

    const copies = async () => (await watcher.db.collectionGroup('userFeed').count().get()).data().count;
    const notices = async () => (await watcher.db.collectionGroup('userActivities').count().get()).data().count;
    const end = Date.now() + 120_000;
    let atKill = await copies();
    while (atKill < FOLLOWERS / 5 && Date.now() < end) {
      await sleep(200);
      atKill = await copies();
    }
    await cluster.kill(0);
    expect(atKill).toBeGreaterThan(0);
    expect(atKill).toBeLessThan(FOLLOWERS);

    // The two left go on with the queue, once the dead one's lease has run out.
    const done = Date.now() + 480_000;
    while (((await copies()) < FOLLOWERS || (await notices()) < FOLLOWERS) && Date.now() < done) await sleep(1000);
    expect(await copies()).toBe(FOLLOWERS);
    expect(await notices()).toBe(FOLLOWERS);
    // And nothing more comes after.
    await sleep(1000);
    expect(await copies()).toBe(FOLLOWERS);
    expect(await notices()).toBe(FOLLOWERS);
  });
});
