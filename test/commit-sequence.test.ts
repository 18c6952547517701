// What the store tells of its commits, for the processes that share its
// database: each local commit once durable, numbered in sequence order; the
// commits read back from the commit log; and another process's commit heard
// by this process's observers and listeners as one of its own.

import { describe, expect, test, vi } from 'vitest';
import { FieldTransform } from '../backend/protocol.js';
import { normalizeQuery } from '../backend/server/query.js';
import { openPostgres } from '../backend/server/sql/postgres.js';
import { decodeCommit, encodeCommit, type Change, type SequencedCommit } from '../backend/server/store.js';
import { Listeners } from '../backend/server/listeners.js';
import { databaseOf, onPostgres, storesAllowingAll, tempDir } from './helpers.js';

/**
 * Calling it twice with one folder gives two stores over the same database, which is how the tests
 * below play two processes.
 */
const storeIn = storesAllowingAll();

/** What a commit changed: paths with the text they hold after it (null: gone). */
const shape = (changes: Change[]) => changes.map((c) => [c.path, c.after?.json ?? null]);

describe('the commit sequence', () => {
  test('each local commit is told once durable, in sequence order with no gaps, a commit that changed nothing included', async () => {
    const store = storeIn(tempDir());
    const told: SequencedCommit[] = [];
    const acked: number[] = [];
    store.onSequenced((c) => told.push(c));
    // The three commits are started without waiting for one another, so they may be pending
    // together; acknowledgements and numbers must still follow the order of the calls. The second
    // writes the data the document already holds, so its change list is empty, yet it takes a
    // number.
    const writes = [
      store.commit(null, [{ op: 'set', path: 'c/a', data: { n: 1 } }]).then(() => acked.push(1)),
      store.commit(null, [{ op: 'set', path: 'c/a', data: { n: 1 } }]).then(() => acked.push(2)),
      store.commit(null, [{ op: 'delete', path: 'c/a' }, { op: 'set', path: 'c/b', data: { n: 2 } }]).then(() => acked.push(3)),
    ];
    // A refused batch takes no number.
    const refused = store.commit(null, [{ op: 'update', path: 'c/none', data: { n: 1 } }]).catch((e: Error) => e);
    // The catch above turned the refusal into a plain value, so this wait does not reject and the
    // error can be looked at afterwards.
    await Promise.all([...writes, refused]);
    expect(await refused).toBeInstanceOf(Error);
    expect(acked).toEqual([1, 2, 3]);
    // The first number is read, not assumed, so the checks hold wherever the sequence starts: if
    // it is 1, the three commits must have 1, 2 and 3.
    const first = told[0].seq;
    expect(told.map((c) => c.seq)).toEqual([first, first + 1, first + 2]);
    expect(told.map((c) => shape(c.changes))).toEqual([
      [['c/a', '{"n":1}']],
      [],
      [
        ['c/a', null],
        ['c/b', '{"n":2}'],
      ],
    ]);
    // This is the fifth call but the fourth number, first + 3: the refused update between them
    // left no gap.
    await store.commit(null, [{ op: 'set', path: 'c/d', data: { n: 4 } }]);
    expect(told.at(-1)!.seq).toBe(first + 3);
  });

  test('a commit goes between processes as text and comes back whole', async () => {
    const store = storeIn(tempDir());
    const told: SequencedCommit[] = [];
    store.onSequenced((c) => told.push(c));
    // The text holds a character outside ASCII and a NUL, which a careless text encoding would
    // change or cut short.
    await store.commit(null, [{ op: 'set', path: 'c/a', data: { n: 1, s: 'é\u0000' } }]);
    await store.commit(null, [{ op: 'update', path: 'c/a', data: { n: 2 } }]);
    // The second commit is the one to send round, since an update has both a state before and a
    // state after; the first has nothing before it.
    const back = decodeCommit(encodeCommit(told[1]));
    expect(back.seq).toBe(told[1].seq);
    expect(back.time).toEqual(told[1].time);
    const [c] = back.changes;
    // For a document of a top-level collection, parent path and collection id are the same text,
    // so both are 'c' here.
    expect([c.path, c.parent, c.coll, c.id]).toEqual(['c/a', 'c', 'c', 'a']);
    expect(c.before!.data()).toEqual({ n: 1, s: 'é\u0000' });
    expect(c.after!.data()).toEqual({ n: 2, s: 'é\u0000' });
    // Equal data would not show a lost version or time, so these are compared on their own.
    expect([c.after!.ver, c.after!.ctime, c.after!.mtime]).toEqual([
      told[1].changes[0].after!.ver,
      told[1].changes[0].after!.ctime,
      told[1].changes[0].after!.mtime,
    ]);
  });

  test.runIf(onPostgres)('the commit log gives back every process\'s commits after a number, in order', async () => {
    const dir = tempDir();
    const a = storeIn(dir);
    const b = storeIn(dir);
    const told: SequencedCommit[] = [];
    a.onSequenced((c) => told.push(c));
    // Both stores report into one list. Three entries for three commits, checked below, also show
    // that neither store told the other's commits here.
    b.onSequenced((c) => told.push(c));
    await a.commit(null, [{ op: 'set', path: 'c/a', data: { n: 1 } }]);
    await b.commit(null, [{ op: 'set', path: 'c/b', data: { n: 2 } }]);
    await a.commit(null, [{ op: 'delete', path: 'c/b' }]);
    // The bound of commitsAfter is exclusive, so the number before the first commit is what brings
    // that commit back too. Were the first one 5, start would be 4 and the log would give 5, 6 and
    // 7.
    const start = told[0].seq - 1;
    expect(told.map((c) => c.seq)).toEqual([start + 1, start + 2, start + 3]);
    const logged = b.commitsAfter(start, 10);
    // The log is read through b, which made just one of the three commits. Comparing the encoded
    // texts covers all that travels between processes, not the numbers alone.
    expect(logged.map((c) => encodeCommit(c))).toEqual(told.map((c) => encodeCommit(c)));
    // The second argument caps the answer: two commits follow start + 1, and the earlier one is
    // returned.
    expect(a.commitsAfter(start + 1, 1).map((c) => c.seq)).toEqual([start + 2]);
    expect(a.commitsAfter(start + 3, 10)).toEqual([]);
  });

  test.runIf(!onPostgres)('on SQLite, whose file one process writes, there is no commit log to read back', async () => {
    const store = storeIn(tempDir());
    await store.commit(null, [{ op: 'set', path: 'c/a', data: { n: 1 } }]);
    // The answer is an empty list, not an error, even though a commit was just made.
    expect(store.commitsAfter(0, 10)).toEqual([]);
  });

  test("another process's commit reaches this process's observers and listeners, in the order delivered, and its cached reads move on", async () => {
    const dir = tempDir();
    const here = storeIn(dir);
    const there = storeIn(dir);
    const heard: string[] = [];
    const applied: string[] = [];
    here.observe({
      applied: (changes) => {
        applied.push(changes.map((c) => c.path).join());
        // The function returned here is a later step: applied itself runs during delivery, while
        // the step runs in a later turn, before the commit listeners hear the same commit.
        return [() => heard.push(`step ${changes.map((c) => c.path).join()}`)];
      },
      committed: () => {},
      rolledBack: () => {},
    });
    here.onCommit((changes) => heard.push(`commit ${changes.map((c) => c.path).join()}`));
    const limited = normalizeQuery({ path: 'c', where: [], orderBy: [], limit: 10 });
    // Reading the empty result first leaves something to go stale; without this read, the last
    // check would not show that a kept answer moves on.
    expect(here.runQuery(limited)).toEqual([]);

    const sent: SequencedCommit[] = [];
    there.onSequenced((c) => sent.push(c));
    await there.commit(null, [{ op: 'set', path: 'c/a', data: { n: 1 } }]);
    await there.commit(null, [{ op: 'set', path: 'c/b', data: { n: 2 } }]);
    // Sharing a database is not enough to be told: until deliverRemote is called, nothing is heard
    // here.
    expect(heard).toEqual([]);
    // The trip through text gives this store objects of its own, as it would get from another
    // process.
    for (const c of sent) here.deliverRemote(decodeCommit(encodeCommit(c)));
    // No waiting is needed for this check, because applied has run by the time deliverRemote
    // returns.
    expect(applied).toEqual(['c/a', 'c/b']);
    // Deliveries run in later turns, as many as a busy machine needs.
    await vi.waitFor(() => expect(heard).toEqual(['step c/a', 'commit c/a', 'step c/b', 'commit c/b']), {
      timeout: 10_000,
    });
    expect(here.runQuery(limited).map((r) => r.path)).toEqual(['c/a', 'c/b']);
  });
});

test.runIf(onPostgres)("a group that meets another process's commit runs again from the start, and nothing of the first attempt stays", async () => {
  const dir = tempDir();
  const store = storeIn(dir);
  // This is a bare database connection. What it writes goes past the store, which therefore learns
  // of it through the conflict and not from a delivery.
  const other = openPostgres(databaseOf(dir)!);
  try {
    await store.commit(null, [{ op: 'set', path: 'c/x', data: { n: 1 } }]);
    const list = normalizeQuery({ path: 'c', where: [], orderBy: [], limit: 5 });
    // This puts the old value, 1, into a query result that the retried commit must later replace.
    expect(store.runQuery(list).map((r) => r.data())).toEqual([{ n: 1 }]);
    const told: SequencedCommit[] = [];
    store.onSequenced((c) => told.push(c));
    const seen: string[] = [];
    store.observe({
      // The observer notes the change and returns null, having no later steps to run.
      applied: (changes) => (seen.push(`applied ${changes.map((c) => c.after?.json).join()}`), null),
      committed: () => seen.push('committed'),
      rolledBack: () => seen.push('rolled back'),
    });
    let attempts = 0;
    // Another process changes the document once this batch's transaction has begun.
    const also = () => {
      // The counter goes up on each attempt, but the outside change is made on the first one
      // alone. Made every time, it would give each retry a new conflict to meet.
      if (attempts++ === 0) {
        other.prepare('UPDATE docs SET json = ?, ver = ver + 1 WHERE path = ?').run('{"n":10}', 'c/x');
      }
    };
    // Two batches in one group: the first applied already when the second meets the other process's commit.
    const before = store.commit(null, [{ op: 'set', path: 'c/w', data: { n: 0 } }]);
    const r = await store.commit(null, [{ op: 'update', path: 'c/x', data: { n: FieldTransform.increment(1) } }], {
      also,
    });
    await before;
    expect(attempts).toBe(2);
    // The increment must be worked out again from the value the other connection wrote: 10 + 1 =
    // 11. A result of 2 would come from the stale 1 of the first attempt.
    expect(r.changes[0].after!.data()).toEqual({ n: 11 });
    expect(store.get('c/x')!.data()).toEqual({ n: 11 });
    expect(store.runQuery(list).map((row) => row.data())).toEqual([{ n: 0 }, { n: 11 }]);
    // A number and a change each, heard once: the first attempt left nothing.
    expect(told.map((c) => shape(c.changes))).toEqual([[['c/w', '{"n":0}']], [['c/x', '{"n":11}']]]);
    // The numbers are adjacent, so the attempt that was rolled back used none up.
    expect(told[1].seq).toBe(told[0].seq + 1);
    expect(store.commitsAfter(told[0].seq - 1, 10).map((c) => c.seq)).toEqual([told[0].seq, told[1].seq]);
    // What the observers keep: each group's batches once it is committed, none of an attempt rolled back.
    // (On a busy machine the first batch may have its group to itself, its time being up.)
    const kept: string[] = [];
    // Entries wait in open until their group's end is known. For instance, applied 0, rolled back,
    // applied 0, applied 11, committed: the first entry is dropped and the last two move to kept.
    let open: string[] = [];
    for (const s of seen) {
      if (s === 'rolled back') open = [];
      else if (s === 'committed') kept.push(...open.splice(0));
      else open.push(s);
    }
    expect(seen.filter((s) => s === 'rolled back')).toHaveLength(1);
    expect(kept).toEqual(['applied {"n":0}', 'applied {"n":11}']);
    expect(open).toEqual([]);
  } finally {
    other.close();
  }
});

// The timing decides when the trigger below fires: a deferred one waits for COMMIT, the other
// fires as soon as the statement that inserts into commit_log is done.
test.runIf(onPostgres).each([
  ['at its COMMIT', 'DEFERRABLE INITIALLY DEFERRED'],
  ['while it is numbered', 'NOT DEFERRABLE'],
])(
  'a group that fails %s, its numbers taken, runs again under the next numbers; the numbers it left are in the log as commits that changed nothing',
  async (_when, timing) => {
    const dir = tempDir();
    const store = storeIn(dir);
    const other = openPostgres(databaseOf(dir)!);
    try {
      await store.commit(null, [{ op: 'set', path: 'c/a', data: { n: 1 } }]);
      // This is the last number taken so far, so the next attempt to commit gets start + 1.
      const start = store.sequence;
      const told: SequencedCommit[] = [];
      store.onSequenced((c) => told.push(c));
      // The next commit fails once where a conflict may be found once it has its numbers.
      other.exec(`
        CREATE SEQUENCE fail_once_seq;
        CREATE FUNCTION fail_once() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF nextval('fail_once_seq') = 1 THEN
            RAISE EXCEPTION 'could not serialize access' USING ERRCODE = '40001';
          END IF;
          RETURN NULL;
        END $$;
        CREATE CONSTRAINT TRIGGER fail_once AFTER INSERT ON commit_log ${timing}
          FOR EACH ROW EXECUTE FUNCTION fail_once();
      `);
      // The caller sees one successful commit; the failed attempt does not show in its promise.
      const r = await store.commit(null, [{ op: 'set', path: 'c/b', data: { n: 2 } }]);
      expect(r.changes.map((c) => c.path)).toEqual(['c/b']);
      expect(store.get('c/b')!.data()).toEqual({ n: 2 });
      // Told once, under the number after the one the failed attempt took.
      expect(told.map((c) => [c.seq, shape(c.changes)])).toEqual([[start + 2, [['c/b', '{"n":2}']]]]);
      // The log holds start + 1 with no changes, so a reader following the numbers finds no hole
      // to wait for, while onSequenced told start + 2 alone.
      expect(store.commitsAfter(start, 10).map((c) => [c.seq, shape(c.changes)])).toEqual([
        [start + 1, []],
        [start + 2, [['c/b', '{"n":2}']]],
      ]);
      // The sequence goes on normally after the retry, with no further number lost.
      await store.commit(null, [{ op: 'set', path: 'c/c', data: { n: 3 } }]);
      expect(told.map((c) => c.seq)).toEqual([start + 2, start + 3]);
    } finally {
      other.close();
    }
  },
);

test("a live count read after another process's commit, which this process hears of later, counts it once", async () => {
  const dir = tempDir();
  const here = storeIn(dir);
  const there = storeIn(dir);
  const listeners = new Listeners(here);
  const frames: string[] = [];
  // A bare subscriber that allows every read and collects the frames as text, so the exact output
  // can be compared.
  const sub = {
    send: (f: string) => frames.push(f),
    mayRead: () => true,
    cancelled: () => {},
    docJson: (r: { json: string }) => r.json,
  };
  const sent: SequencedCommit[] = [];
  there.onSequenced((c) => sent.push(c));
  await there.commit(null, [{ op: 'set', path: 'c/a', data: { n: 1 } }]);
  await there.commit(null, [{ op: 'set', path: 'c/b', data: { n: 2 } }]);
  // The count is read once the first commit is heard here, the second one not yet.
  here.deliverRemote(sent[0]);
  // The first frame is sent before listenCount returns. It already says 2, because the count comes
  // from the shared database, which holds both documents, although one commit has been delivered
  // here.
  const stop = listeners.listenCount(sub, 7, normalizeQuery({ path: 'c', where: [], orderBy: [] }));
  expect(frames).toEqual(['{"t":"n","l":7,"v":2}']);
  // This commit is part of the 2 already sent. Counting it again would give 3 now and 4 after the
  // next delivery.
  here.deliverRemote(sent[1]);
  await there.commit(null, [{ op: 'set', path: 'c/c', data: { n: 3 } }]);
  here.deliverRemote(sent[2]);
  // The commit the count had read already moves nothing; the one after it moves it once.
  await vi.waitFor(() => expect(frames).toEqual(['{"t":"n","l":7,"v":2}', '{"t":"n","l":7,"v":3}']), {
    timeout: 10_000,
  });
  stop();
});
