// The durable job queue on a database several processes share: a free
// process takes the next job for a lease, passing over the ones others
// hold; a job whose process stopped moving it (it died) is taken up by
// another from its last step, and the first can no longer move it.

import { afterEach, expect, test } from 'vitest';
import type { Store } from '../backend/server/store.js';
import { onPostgres, storeOf, tempDir } from './helpers.js';

const allow = { read: () => true, write: () => true };
const open: Store[] = [];
afterEach(() => {
  for (const s of open.splice(0)) s.close();
});

function storeIn(dir: string, jobLeaseMs?: number): Store {
  const s = storeOf(dir, { rules: allow, jobLeaseMs });
  open.push(s);
  return s;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test.runIf(onPostgres)("a job another process holds is passed over, and taken up from its last step once that process's lease runs out", async () => {
  const dir = tempDir();
  const a = storeIn(dir, 300);
  const b = storeIn(dir, 300);
  expect(a.enqueueJobOnce('spread', { post: 'p1' })).toBe(true);
  expect(a.enqueueJobOnce('spread', { post: 'p2' })).toBe(true);

  const first = a.takeJob()!;
  expect(first.payload).toEqual({ post: 'p1' });
  await a.commitStep([{ op: 'set', path: 'copies/1', data: { n: 1 } }], () => a.advanceJob(first.id, 'one'));
  // B takes the next one at once, without waiting for A's.
  const second = b.takeJob()!;
  expect(second.payload).toEqual({ post: 'p2' });
  expect(b.takeJob()?.id).toBe(second.id);

  // A stops moving its job (its process died): past the lease, B takes it where A left it.
  await sleep(450);
  await b.commitStep([], () => b.advanceJob(second.id, null));
  const resumed = b.takeJob()!;
  expect([resumed.id, resumed.cursor]).toEqual([first.id, 'one']);
  // A's next step of that job is refused, with nothing written.
  await expect(
    a.commitStep([{ op: 'set', path: 'copies/2', data: { n: 2 } }], () => a.advanceJob(first.id, 'two')),
  ).rejects.toThrow(/held by another process/);
  expect(b.get('copies/2')).toBeNull();
  await b.commitStep([{ op: 'set', path: 'copies/2', data: { n: 2 } }], () => b.advanceJob(resumed.id, null));
  expect(b.takeJob()).toBeNull();
  expect(a.nextJob()).toBeNull();
});

test.runIf(onPostgres)('a step renews the lease: a job moved on in time stays with its process', async () => {
  const dir = tempDir();
  const a = storeIn(dir, 400);
  const b = storeIn(dir, 400);
  a.enqueueJobOnce('spread', { post: 'p1' });
  const job = a.takeJob()!;
  for (let i = 0; i < 4; i++) {
    await sleep(150);
    await a.commitStep([], () => a.advanceJob(job.id, String(i)));
    expect(b.takeJob()).toBeNull();
  }
});

test.runIf(!onPostgres)('on SQLite, with one process on the file, the job taken is the oldest one, every time', async () => {
  const a = storeIn(tempDir());
  a.enqueueJobOnce('spread', { post: 'p1' });
  a.enqueueJobOnce('spread', { post: 'p2' });
  const job = a.takeJob()!;
  expect(job.payload).toEqual({ post: 'p1' });
  expect(a.takeJob()!.id).toBe(job.id);
  await a.commitStep([], () => a.advanceJob(job.id, null));
  expect(a.takeJob()!.payload).toEqual({ post: 'p2' });
});

test.runIf(onPostgres)('a process that stops lets go of its jobs: another takes them up at once', async () => {
  const dir = tempDir();
  const a = storeOf(dir, { rules: allow });
  const b = storeIn(dir);
  a.enqueueJobOnce('spread', { post: 'p1' });
  const job = a.takeJob()!;
  await a.commitStep([], () => a.advanceJob(job.id, 'one'));
  expect(b.takeJob()).toBeNull();
  a.close();
  expect(b.takeJob()).toMatchObject({ id: job.id, cursor: 'one' });
});
