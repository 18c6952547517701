// The store and the live listeners under a burst: many batches at once and
// changes heard by many listeners are worked through in bounded slices, the
// event loop getting its turn in between, while every listener still hears
// every change, in commit order.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Listeners, type Subscriber } from '../backend/server/listeners.js';
import { normalizeQuery } from '../backend/server/query.js';
import { Store, type DocRow } from '../backend/server/store.js';
import { makeJpeg } from './fixtures.js';
import exampleRules from '../backend/example-rules.js';
import { connect, email, rawSocket, startTestServer, tempDir } from './helpers.js';

const allow = { read: () => true, list: () => true, write: () => true };

let dirs: string[] = [];
let stores: Store[] = [];
// Stores close before their directories are removed, because each holds its database file open
// inside one. Both arrays start empty again so that no later test closes a store twice.
afterEach(() => {
  for (const s of stores) s.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  stores = [];
  dirs = [];
});

function openStore(): Store {
  const dir = tempDir();
  dirs.push(dir);
  const store = new Store({
    file: path.join(dir, 'vanzio.db'),
    rules: allow,
    indexes: [{ collection: 'c', field: 'n' }],
  });
  stores.push(store);
  return store;
}

/** A subscriber that keeps the frames it is sent. */
function recorder(): Subscriber & { frames: string[] } {
  const frames: string[] = [];
  return {
    frames,
    send: (f) => frames.push(f),
    mayRead: () => true,
    cancelled: () => {},
    docJson: (r: DocRow) => r.json,
  };
}

/** A recorder whose every send takes at least `micros` microseconds. */
function slowRecorder(micros: number): Subscriber & { frames: string[] } {
  const r = recorder();
  // The plain send is saved before being replaced; calling r.send inside the wrapper would recurse
  // forever. The wait blocks the thread on purpose, since a timer would give the loop back and
  // hide the cost. performance.now counts milliseconds, so 5 microseconds become 0.005.
  const send = r.send;
  r.send = (f) => {
    const until = performance.now() + micros / 1000;
    while (performance.now() < until) {
      // Busy, as a socket's write is.
    }
    send(f);
  };
  return r;
}

/** Resolves at the loop's next check phase: what a connection's I/O gets to run in between. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs `probe` on every turn of the loop until `done` resolves; how many turns it ran. */
async function turnsDuring(done: Promise<unknown>, probe: () => void = () => {}): Promise<number> {
  let finished = false;
  // Both outcomes end the loop below; with only the first handler, a rejected promise would leave
  // it spinning. The rejection is not lost: awaiting `done` after the loop throws it to the
  // caller.
  void done.then(
    () => (finished = true),
    () => (finished = true),
  );
  let turns = 0;
  while (!finished) {
    await nextTurn();
    probe();
    turns++;
  }
  await done;
  return turns;
}

describe('commits in slices', () => {
  test('a burst of batches is stored over several turns, every one of them acknowledged in order', async () => {
    const store = openStore();
    const n = 3000;
    const acked: number[] = [];
    // Array.from calls commit 3000 times without yielding, so the whole burst is queued before the
    // loop gets its next turn.
    const all = Promise.all(
      Array.from({ length: n }, (_, i) =>
        store
          .commit(null, [{ op: 'set', path: `c/d${i}`, data: { n: i, text: 'x'.repeat(200) } }])
          .then(() => acked.push(i)),
      ),
    );
    let seenPartial = false;
    // The probe runs between turns, so seeing anything from 1 to 2999 acknowledgements proves that
    // the loop ran while the burst was only partly done.
    const turns = await turnsDuring(all, () => {
      if (acked.length > 0 && acked.length < n) seenPartial = true;
    });
    expect(seenPartial).toBe(true);
    expect(turns).toBeGreaterThan(1);
    expect(acked).toEqual(Array.from({ length: n }, (_, i) => i));
    expect(store.count('c')).toBe(n);
  });

  test('a batch that fails in a slice leaves the others of its slice stored', async () => {
    const store = openStore();
    // Indexes 7, 107, up to 1107 update documents that don't exist, which makes 12 failures spread
    // among 1188 good sets. allSettled is needed because Promise.all would reject at the first of
    // them and drop the other results.
    const results = await Promise.allSettled(
      Array.from({ length: 1200 }, (_, i) =>
        store.commit(null, [
          i % 100 === 7
            ? { op: 'update', path: `c/none${i}`, data: { n: 1 } }
            : { op: 'set', path: `c/d${i}`, data: { n: i } },
        ]),
      ),
    );
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(12);
    expect(store.count('c')).toBe(1200 - 12);
  });
});

describe('writing to disk off the loop', () => {
  test('a commit is acknowledged, and heard, once its log is on disk; the loop runs other work meanwhile', async () => {
    const store = openStore();
    const listeners = new Listeners(store);
    await store.commit(null, [{ op: 'set', path: 'c/a', data: { n: 0 } }]);
    const heard = recorder();
    listeners.listenDoc(heard, 1, 'c/a', store.get('c/a'));
    const events: string[] = [];
    // A spy without an implementation still calls the real fdatasync, so the log does reach the
    // disk while the calls are recorded.
    const sync = vi.spyOn(fs, 'fdatasync');
    try {
      const write = store.commit(null, [{ op: 'set', path: 'c/a', data: { n: 1 } }]).then(() => events.push('ack'));
      // Queued right after the store's own turn: it runs before the writer hears.
      setImmediate(() => events.push('other work'));
      await write;
      // The acknowledgement and the listener's frame are separate events, so the test waits for
      // the second frame too. The first is the state n = 0 sent when listening began.
      while (heard.frames.length < 2) await nextTurn();
      expect(events).toEqual(['other work', 'ack']);
      expect(sync).toHaveBeenCalled();
    } finally {
      sync.mockRestore();
    }
    expect((JSON.parse(heard.frames[1]) as { v: { n: number } }).v.n).toBe(1);
  });

  test('batches committed while the log is being written wait for the next write, and are acknowledged in order', async () => {
    const store = openStore();
    const acked: number[] = [];
    const writes: Promise<unknown>[] = [];
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 50; i++) {
        const n = round * 50 + i;
        writes.push(store.commit(null, [{ op: 'set', path: `c/d${n}`, data: { n } }]).then(() => acked.push(n)));
      }
      // One turn, not the end of the round's commits, separates the rounds, so later batches can
      // arrive while an earlier log write is still under way. Numbers run on across rounds: round
      // 4, i 49 gives 249, the last of 250.
      await nextTurn();
    }
    await Promise.all(writes);
    expect(acked).toEqual(Array.from({ length: 250 }, (_, n) => n));
  });

  test("a job's step, which waits for no disk write of its own, is still heard after the batches committed before it", async () => {
    const store = openStore();
    const acked: string[] = [];
    const writes: Promise<unknown>[] = [];
    for (let round = 0; round < 6; round++) {
      const name = `${round % 2 ? 'step' : 'batch'}${round}`;
      const w = [{ op: 'set' as const, path: `c/${name}`, data: { n: round } }];
      const done = round % 2 ? store.commitStep(w, () => {}) : store.commit(null, w);
      writes.push(done.then(() => acked.push(name)));
      // Awaiting `done` here would let each write finish alone and prove nothing about order.
      // After a single turn the batch before a step may still be waiting for its disk write, and a
      // step that did not queue behind it would put step1 ahead of batch0.
      await nextTurn();
    }
    // A step alone, with nothing waiting for the disk, is heard at once.
    writes.push(
      store.commitStep([{ op: 'set', path: 'c/last', data: { n: 6 } }], () => {}).then(() => acked.push('last')),
    );
    await Promise.all(writes);
    expect(acked).toEqual(['batch0', 'step1', 'batch2', 'step3', 'batch4', 'step5', 'last']);
  });
});

describe('frames in slices', () => {
  test('a burst of costly frames from one socket is handled over many turns, each short, every frame answered in order', async () => {
    // Each listing costs the rules 2 ms: a hundred of them at once would hold one turn for 200 ms.
    const busy = (ms: number) => {
      const end = performance.now() + ms;
      while (performance.now() < end);
    };
    const server = await startTestServer({
      rules: { ...exampleRules, list: (req) => (busy(2), exampleRules.list!(req)) },
    });
    const sock = await rawSocket(server.url);
    try {
      const n = 100;
      let answeredSoFar = 0;
      // The waiters are registered before any query is sent, so no reply can arrive unheard. Each
      // matches its own id, 1000 to 1099.
      const replies = Array.from({ length: n }, (_, k) =>
        sock
          .next((f) => f.t === 'r' && f.i === 1000 + k, 20_000)
          .then((f) => {
            answeredSoFar++;
            return f;
          }),
      );
      // Counted in frames answered between two turns of this loop (which the
      // server shares), not in milliseconds: that holds on a busy machine too.
      let mostInOneTurn = 0;
      let seen = 0;
      let turns = 0;
      const tick = setInterval(() => {
        // Replies counted since the previous tick: if 12 had been seen and 15 are now in, this
        // turn brought 3. The largest such step is kept.
        mostInOneTurn = Math.max(mostInOneTurn, answeredSoFar - seen);
        seen = answeredSoFar;
        turns++;
      }, 1);
      // All hundred go out in one synchronous loop, so they pile up at the server instead of being
      // paced by its answers.
      for (let k = 0; k < n; k++) sock.send({ t: 'query', i: 1000 + k, q: { p: 'open/loop-frames/c' } });
      const answered = await Promise.all(replies);
      clearInterval(tick);
      expect(answered.map((f) => f.i)).toEqual(Array.from({ length: n }, (_, k) => 1000 + k));
      expect(answered.every((f) => Array.isArray(f.v))).toBe(true);
      expect(turns).toBeGreaterThan(10);
      // A slice takes a few 2 ms frames; all hundred in one turn is what slicing prevents.
      expect(mostInOneTurn).toBeLessThan(25);
    } finally {
      sock.close();
      await server.close();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});

describe('uploads', () => {
  test("an upload's record is made durable by a write of the log on a pool thread, not by the loop waiting for the disk", async () => {
    const server = await startTestServer();
    const client = connect(server.url);
    const sync = vi.spyOn(fs, 'fdatasync');
    try {
      const uid = (await client.auth.createUserWithEmailAndPassword(email('loop-upload'), 'secret1')).user.uid;
      // Creating the account writes to the store as well, so its calls are cleared and only those
      // made from the upload onwards count.
      sync.mockClear();
      const bytes = makeJpeg('durable');
      const put = await client.storage.ref(`uploads/${uid}/avatar.jpg`).put(bytes);
      expect(put.metadata.size).toBe(bytes.length);
      expect(sync).toHaveBeenCalled();
    } finally {
      sync.mockRestore();
      client.close();
      await server.close();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});

describe('deliveries in slices', () => {
  test('changes heard by thousands of listeners reach them over several turns, each in commit order, none missed', async () => {
    const store = openStore();
    const listeners = new Listeners(store);
    await store.commit(null, [{ op: 'set', path: 'c/hot', data: { n: 0 } }]);
    // The query has no filter, so c/hot stays in its result and each update of n is a change these
    // listeners must be told of.
    const q = normalizeQuery({ path: 'c', where: [], orderBy: [['n', 'asc']] });
    // Each send costs a few microseconds, as a socket's does: all of them
    // together take far longer than one slice, however fast the machine.
    const docSubs = Array.from({ length: 4000 }, () => slowRecorder(5));
    const querySubs = Array.from({ length: 2000 }, () => recorder());
    docSubs.forEach((s, i) => listeners.listenDoc(s, i, 'c/hot', store.get('c/hot')));
    querySubs.forEach((s, i) => listeners.listenQuery(s, i, q));
    const rounds = 20;
    const writes = Promise.all(
      Array.from({ length: rounds }, (_, k) =>
        store.commit(null, [{ op: 'update', path: 'c/hot', data: { n: k + 1 } }]),
      ),
    );
    // The commits being acknowledged does not mean they have been delivered; what is left of the
    // deliveries is watched below.
    await writes;
    // The starting state plus 20 updates makes 21 frames per listener, or 84,000 for the 4000
    // document listeners. At 5 microseconds each, that is at least 420 ms of sending.
    const expected = rounds + 1;
    const delivered = () => docSubs.reduce((a, s) => a + s.frames.length, 0);
    let partial = false;
    const allHeard = (async () => {
      while (delivered() < docSubs.length * expected || querySubs.some((s) => s.frames.length < 1 + rounds))
        await nextTurn();
    })();
    await turnsDuring(allHeard, () => {
      const d = delivered();
      // The opening frames alone make 4000, so only a count above that and below 84,000 shows the
      // loop running in the middle of the deliveries.
      if (d > docSubs.length && d < docSubs.length * expected) partial = true;
    });
    expect(partial).toBe(true);
    for (const s of docSubs) {
      const ns = s.frames.map((f) => (JSON.parse(f) as { v: { n: number } }).v.n);
      expect(ns).toEqual(Array.from({ length: expected }, (_, k) => k));
    }
    for (const s of querySubs) expect(s.frames).toHaveLength(1 + rounds);
  });

  test('a listener opened while earlier changes are still being delivered starts from the stored state and hears only later ones', async () => {
    const store = openStore();
    const listeners = new Listeners(store);
    await store.commit(null, [{ op: 'set', path: 'c/hot', data: { n: 0 } }]);
    // With 6000 listeners on one document, the change to n = 1 can still be on its way to some of
    // them when the late one opens.
    const crowd = Array.from({ length: 6000 }, () => recorder());
    crowd.forEach((s, i) => listeners.listenDoc(s, i, 'c/hot', store.get('c/hot')));
    await store.commit(null, [{ op: 'update', path: 'c/hot', data: { n: 1 } }]);
    const late = recorder();
    listeners.listenDoc(late, 1, 'c/hot', store.get('c/hot'));
    await store.commit(null, [{ op: 'update', path: 'c/hot', data: { n: 2 } }]);
    while (crowd.some((s) => s.frames.length < 3) || late.frames.length < 2) await nextTurn();
    // The late listener starts from the stored n = 1, so that change must not reach it again from
    // the pending deliveries: a repeat would read 1, 1, 2. The crowd, open from the start, hears
    // 0, 1, 2.
    expect(late.frames.map((f) => (JSON.parse(f) as { v: { n: number } }).v.n)).toEqual([1, 2]);
    for (const s of crowd) expect(s.frames.map((f) => (JSON.parse(f) as { v: { n: number } }).v.n)).toEqual([0, 1, 2]);
  });
});
