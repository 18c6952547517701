// The application's commit hook and job queue, on the real store: the hook's
// writes land in the batch's own commit or not at all, jobs enqueued by a
// refused batch never run, and a job's steps are each applied once, in
// order, resumed from the last committed step after a restart.

import { afterAll, describe, expect, test } from 'vitest';
import type { Client } from '../backend/client/index.js';
import type { Value } from '../backend/protocol.js';
import exampleRules from '../backend/example-rules.js';
import type { AppHooks, JobHandler } from '../backend/server/hooks.js';
import type { RulesModule } from '../backend/server/rules.js';
import { clientPool, errorCode, sleep, startTestServer, tempDir } from './helpers.js';

/**
 * Each test starts its own server through serverWith with hooks written for it, drives it through
 * a pooled client, then reads the server's store directly to see what was committed. A hook queues
 * jobs while a batch commits; a job handler later returns its writes and the cursor for its next
 * step, or null to end. Servers and clients are shared lists emptied after the last test, so a
 * test that closes a server itself must also take it out of the list.
 */
type Server = Awaited<ReturnType<typeof startTestServer>>;
const servers: Server[] = [];
const clients = clientPool();

afterAll(async () => {
  clients.closeAll();
  for (const s of servers) await s.close();
});

async function serverWith(hooks: AppHooks, dataDir?: string, rules: RulesModule = exampleRules): Promise<Server> {
  const s = await startTestServer({ rules, hooks, ...(dataDir ? { dataDir } : {}) });
  servers.push(s);
  return s;
}

function clientOf(s: Server): Client {
  const c = clients.connect(s.url);
  return c;
}

/**
 * Gives null for a missing document, so two missing ones would compare equal; the caller first
 * checks that the total holds data.
 */
const ver = (s: Server, p: string) => s.store.get(p)?.ver ?? null;

describe('the commit hook', () => {
  // Keeps open/total/{k} equal to the number of documents in open/items-{k}, and queues a job per new item.
  const counting: AppHooks = {
    onCommit(ctx) {
      // A set, so a batch with two items in items-a recounts and writes total-a once.
      const touched = new Set<string>();
      for (const c of ctx.changes) {
        const [top, , coll] = c.segments;
        // For open/x/items-a/1, coll is "items-a" and slice(6) leaves "a". The length test must
        // come before startsWith: a two-segment path such as open/plain has no third segment, and
        // coll would be undefined.
        if (top === 'open' && c.segments.length === 4 && coll.startsWith('items-')) touched.add(coll.slice(6));
        if (coll === 'items-boom') throw new Error('the hook fails');
        // Any new four-segment document queues a job, whatever its collection; an overwrite or a
        // delete has a non-null before and queues none.
        if (c.before === null && c.segments.length === 4) ctx.enqueue('noop', { path: c.path });
      }
      for (const k of touched) {
        // The count has to include the batch being committed: the test expects 2 right after two
        // sets and 1 after the delete. The total's own path has two segments, so it would not
        // match any case above.
        ctx.write({ op: 'set', path: `open/total-${k}`, data: { n: ctx.count(`open/x/items-${k}`) } });
      }
    },
    jobs: { noop: () => ({ writes: [], next: null }) },
  };

  test('its writes land in the same commit, seen by listeners as one change', async () => {
    const s = await serverWith(counting);
    const c = clientOf(s);
    const seen: Value[] = [];
    const off = c.db.doc('open/total-a').onSnapshot((d) => seen.push(d.exists ? (d.data()!.n as Value) : null));
    const b = c.db.batch();
    b.set(c.db.doc('open/x/items-a/1'), {});
    b.set(c.db.doc('open/x/items-a/2'), {});
    await b.commit();
    expect(s.store.get('open/total-a')?.data()).toEqual({ n: 2 });
    expect(ver(s, 'open/total-a')).toBe(ver(s, 'open/x/items-a/1'));
    await c.db.doc('open/x/items-a/1').delete();
    expect(s.store.get('open/total-a')?.data()).toEqual({ n: 1 });
    await sleep(100);
    off();
    // The list is exact: null before the total exists, 2 after the batch, 1 after the delete. A
    // total seen halfway through the batch would add an entry and fail.
    expect(seen).toEqual([null, 2, 1]);
  });

  test('a hook that throws fails the batch whole, its jobs with it', async () => {
    const s = await serverWith(counting);
    const c = clientOf(s);
    const b = c.db.batch();
    b.set(c.db.doc('open/x/items-boom/1'), {});
    b.set(c.db.doc('open/plain'), { a: 1 });
    expect(await errorCode(() => b.commit())).toBe('internal');
    expect(s.store.get('open/plain')).toBeNull();
    expect(s.store.nextJob()).toBeNull();
  });

  test('a batch refused by the rules enqueues nothing', async () => {
    const s = await serverWith(counting);
    const c = clientOf(s);
    const b = c.db.batch();
    // Alone, this write would give open/total-c and a noop job; the refused write beside it must
    // take both away.
    b.set(c.db.doc('open/x/items-c/1'), {});
    b.set(c.db.doc('notes/n1'), { authorId: 'someone-else' });
    expect(await errorCode(() => b.commit())).toBe('permission-denied');
    expect(s.store.get('open/total-c')).toBeNull();
    expect(s.store.nextJob()).toBeNull();
  });
});

describe('jobs', () => {
  // Copies open/src/{i} into open/dst/{i}, three at a time.
  const copying = (onStep?: () => void): AppHooks => {
    // The cursor is the id of the last document copied, and null on the first step; each page
    // holds up to three documents after it.
    const copy: JobHandler = (payload, cursor, db) => {
      onStep?.();
      const page = db.list('open/src/items', cursor, 3);
      const tag = (payload as { tag: string }).tag;
      // A page shorter than three ends the job, so ten documents take four steps: 3, 3, 3 and 1.
      // With a multiple of three, one more step with an empty page would end it. The last id is
      // read only from a full page, so it always exists.
      return {
        writes: page.map((d) => ({ op: 'set', path: `open/dst/items/${d.id}`, data: { ...d.data, tag } })),
        next: page.length < 3 ? null : page[page.length - 1].id,
      };
    };
    return {
      onCommit(ctx) {
        // Each set of open/go queues another job carrying the tag of that write; a delete has no
        // after and queues nothing.
        for (const c of ctx.changes)
          if (c.path === 'open/go' && c.after) ctx.enqueue('copy', { tag: c.after.tag as string });
      },
      jobs: { copy },
    };
  };

  test('each step once, in order; jobs one after another', async () => {
    const s = await serverWith(copying());
    const c = clientOf(s);
    const b = c.db.batch();
    for (let i = 0; i < 10; i++) b.set(c.db.doc(`open/src/items/${i}`), { i });
    await b.commit();
    await c.db.doc('open/go').set({ tag: 'first' });
    await c.db.doc('open/go').set({ tag: 'second' });
    await s.jobs.idle();
    const dst = await c.db.collection('open/dst/items').get();
    // Both jobs write the same ten documents, so a step of the first job running after the second
    // had copied its page would leave "first" behind. Ids stay at one digit, which keeps id order
    // equal to number order.
    expect(dst.docs.map((d) => d.data())).toEqual(Array.from({ length: 10 }, (_, i) => ({ i, tag: 'second' })));
    expect(s.store.nextJob()).toBeNull();
  });

  test('a restart resumes from the last committed step', async () => {
    const dataDir = tempDir();
    let steps = 0;
    // The runner itself works the job; at its third step the server stops, as a crash there would leave it.
    let stoppedAtThird!: () => void;
    // The promise runs its callback at once, so stoppedAtThird is assigned before any step can
    // call it.
    const third = new Promise<void>((resolve) => (stoppedAtThird = resolve));
    let s: Server;
    s = await serverWith(
      copying(() => {
        steps++;
        if (steps === 3) {
          // The runner is stopped before the throw so that it does not try the step again. The
          // throw keeps copy from returning writes or a cursor, which leaves the job where the
          // second step put it.
          s.jobs.stop();
          stoppedAtThird();
          throw new Error('the server stops here');
        }
      }),
      dataDir,
    );
    const c = clientOf(s);
    const b = c.db.batch();
    for (let i = 0; i < 10; i++) b.set(c.db.doc(`open/src/items/${i}`), { i });
    // Set in the same batch as the sources, so the job cannot start before all ten are stored.
    b.set(c.db.doc('open/go'), { tag: 'resumed' });
    await b.commit();
    await third;
    // Two steps committed: ids 0..5 copied, the job's position after "5".
    expect(s.store.nextJob()).toMatchObject({ kind: 'copy', cursor: '5' });
    expect(s.store.listAfter('open/dst/items', null, 100).map((r) => r.id)).toEqual(['0', '1', '2', '3', '4', '5']);
    c.close();
    await s.close();
    // Already closed by hand; left in the list, it would be closed again by afterAll.
    servers.splice(servers.indexOf(s), 1);

    // Counts from zero again, so that only the steps of the restarted server are checked.
    steps = 0;
    s = await serverWith(
      copying(() => steps++),
      dataDir,
    );
    await s.jobs.idle();
    const rows = s.store.listAfter('open/dst/items', null, 100);
    expect(rows.map((r) => r.data())).toEqual(Array.from({ length: 10 }, (_, i) => ({ i, tag: 'resumed' })));
    // Ids 6..9 were left: two more steps (3, then 1 and the end).
    expect(steps).toBe(2);
  });

  test('a step that keeps failing lets the jobs behind it go first', async () => {
    let tries = 0;
    const s = await serverWith({
      onCommit(ctx) {
        for (const c of ctx.changes)
          if (c.segments[0] === 'open' && c.segments[1] === 'job' && c.after) ctx.enqueue(c.after.kind as string, null);
      },
      jobs: {
        broken: () => {
          tries++;
          throw new Error('always');
        },
        fine: () => ({ writes: [{ op: 'set', path: 'open/done', data: { ok: true } }], next: null }),
      },
    });
    const c = clientOf(s);
    // Awaited before the next set, so the broken job is queued ahead of the fine one.
    await c.db.doc('open/job/1/a').set({ kind: 'broken' });
    await c.db.doc('open/job/1/b').set({ kind: 'fine' });
    const t0 = Date.now();
    // The broken handler never succeeds, so the wait is for the document that the fine job writes,
    // for up to 15 seconds.
    while (!s.store.get('open/done') && Date.now() - t0 < 15_000) await sleep(50);
    expect(s.store.get('open/done')?.data()).toEqual({ ok: true });
    expect(tries).toBeGreaterThanOrEqual(5);
  });
});

describe("the rules' view of a batch", () => {
  test('writesMatching answers with the paths of the batch that match, and only those', async () => {
    const asked: string[][] = [];
    const rules: RulesModule = {
      ...exampleRules,
      write(req) {
        // Asks only while the probe itself is checked, then hands every request on to the example
        // rules, so the batch is judged as usual.
        if (req.path === 'open/probe') {
          // A placeholder stands for exactly one segment: open/p/{x}/c takes open/p/2/c but not
          // open/p/2/c/d/e. The last pattern has none and shows that the asking write finds
          // itself.
          asked.push(
            req.db.writesMatching('open/p/{x}/c'),
            req.db.writesMatching('open/{a}/q/{b}'),
            req.db.writesMatching('open/probe'),
          );
        }
        return exampleRules.write!(req);
      },
    };
    const s = await serverWith({}, undefined, rules);
    const c = clientOf(s);
    const b = c.db.batch();
    for (const p of [
      'open/p/1/c',
      'open/p/2/c',
      'open/p/2/c/d/e',
      'open/z/q/1',
      'open/y/q/2',
      'open/probe',
      'open/p/3/other',
    ]) {
      b.set(c.db.doc(p.split('/').length % 2 === 0 ? p : `${p}/doc`), {});
    }
    await b.commit();
    // Sorted copies are compared, so the order in which the paths are returned is left open.
    expect(asked.map((l) => [...l].sort())).toEqual([
      ['open/p/1/c', 'open/p/2/c'],
      ['open/y/q/2', 'open/z/q/1'],
      ['open/probe'],
    ]);
  });
});
