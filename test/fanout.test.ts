// An event by an author with 100,000 followers, on the real server started
// as its own process with Vanzio's rules and server module: the call returns
// once the post's own copies are stored; the server then writes every
// follower's feed copy and notice. The process is killed with SIGKILL while
// it is part-way through and started again on the same data folder: every
// follower ends with exactly one copy and one notice.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, expect, test } from 'vitest';
import type { Client } from '../backend/client/index.js';
import { Store, type WriteOp } from '../backend/server/store.js';
import { setBackend } from '../src/backend.js';
import { Post } from '../src/models/Post.js';
import { DatabaseService } from '../src/service/DatabaseService.js';
import { noticeId } from '../domain/notices.js';
import { connect, email, sleep, tempDir } from './helpers.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FOLLOWERS = 100_000;

const children = new Set<ChildProcess>();
const clients = new Set<Client>();

afterAll(() => {
  setBackend(null);
  for (const c of clients) c.close();
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

function startProcess(dataDir: string): Promise<{ child: ChildProcess; url: string; exited: Promise<unknown> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-static-files-here'),
      APP_TIME_ZONE: 'Europe/Paris',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /running at (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1], exited });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
  });
}

test(
  'an event reaches 100,000 followers exactly once each, across a crash of the server',
  { timeout: 240_000 },
  async () => {
    const dataDir = tempDir('vanzio-fanout-');
    const file = path.join(dataDir, 'vanzio.db');
    let proc = await startProcess(dataDir);

    const client = connect(proc.url);
    clients.add(client);
    const cred = await client.auth.createUserWithEmailAndPassword(email('orga'), 'secret-pass');
    const author = cred.user.uid;
    await client.db.doc(`users/${author}`).set({ name: 'ORGA', certifier: '', administrateur: '' });

    // The followers, put in place past the rules as an operator would.
    const operator = new Store({ file, rules: { write: () => true } });
    const ids = Array.from({ length: FOLLOWERS }, (_, i) => `f${String(i).padStart(6, '0')}`);
    for (let i = 0; i < ids.length; i += 25_000) {
      const writes: WriteOp[] = ids
        .slice(i, i + 25_000)
        .map((id) => ({ op: 'set', path: `followers/${author}/userFollowers/${id}`, data: {} }));
      await operator.commit(null, writes);
    }
    operator.close();

    setBackend(client);
    const postId = await DatabaseService.createSortieDec(
      new Post({
        authorId: author,
        imageUrl: 'https://img.example/e.jpg',
        titreEven: 'Grand concert',
        dateDebut: '2099-05-01',
        dateFin: '2099-05-02',
        likeCount: 0,
        participant: 0,
      }),
    );
    setBackend(null);

    const db = new Database(file, { readonly: true });
    const count = (coll: string, id: string) =>
      (db.prepare('SELECT count(*) AS n FROM docs WHERE coll = ? AND id = ?').get(coll, id) as { n: number }).n;
    const copies = () => count('userFeed', postId);
    const notice = noticeId('newEvent', author, postId);
    // The call came back with the post's own copies stored, before the followers' ones.
    for (const p of [`allpost`, `sortieVoyage`, `posts/${author}/userPosts`]) {
      expect(db.prepare('SELECT 1 FROM docs WHERE parent = ? AND id = ?').get(p, postId), p).toBeTruthy();
    }
    expect(copies()).toBeLessThan(FOLLOWERS);

    // Killed part-way through.
    const t0 = Date.now();
    while (copies() < FOLLOWERS / 5 && Date.now() - t0 < 60_000) await sleep(5);
    const atKill = copies();
    proc.child.kill('SIGKILL');
    await proc.exited;
    children.delete(proc.child);
    client.close();
    clients.delete(client);
    expect(atKill).toBeGreaterThan(0);
    expect(copies()).toBeLessThan(FOLLOWERS);

    // Started again: the queue goes on from where it was.
    proc = await startProcess(dataDir);
    const t1 = Date.now();
    const left = () => (db.prepare('SELECT count(*) AS n FROM jobs').get() as { n: number }).n;
    while (left() > 0 && Date.now() - t1 < 120_000) await sleep(50);
    expect(left()).toBe(0);

    expect(copies()).toBe(FOLLOWERS);
    expect(count('userActivities', notice)).toBe(FOLLOWERS);
    // One of each per follower, and for no one else.
    const feedOwners = db
      .prepare(
        "SELECT count(DISTINCT parent) AS n FROM docs WHERE coll = 'userFeed' AND id = ? AND parent LIKE 'feeds/f%'",
      )
      .get(postId) as { n: number };
    expect(feedOwners.n).toBe(FOLLOWERS);
    const noticesOfPost = db
      .prepare("SELECT count(*) AS n FROM docs WHERE coll = 'userActivities' AND json LIKE ?")
      .get(`%"postId":"${postId}"%`) as { n: number };
    expect(noticesOfPost.n).toBe(FOLLOWERS);
    db.close();
    proc.child.kill('SIGTERM');
    await proc.exited;
    children.delete(proc.child);
  },
);
