// The shared live cache against a real server: one wire listener per
// distinct query, document or count whatever the number of readers; an
// entry kept a while after its last reader and reused; everything closed at
// a change of account; a failed entry tried again.

import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import type { Client, DocumentSnapshot, QuerySnapshot } from '../../backend/client/index';
import type { RulesModule } from '../../backend/server/rules';
import { connect, email, sleep, startTestServer } from '../../test/helpers';
import {
  KEEP_MS,
  closeAll,
  closeOnAccountChange,
  endSession,
  openEntries,
  retry,
  watchCount,
  watchDoc,
  watchQuery,
  type Live,
} from './index';
import { latestRequest } from './latest';
import { docKey, queryKey, store, watchView } from './live';

/**
 * The rules below read this flag at each call, so a test can open or shut the `gated` collection
 * while the server runs. Tests that change it set it back to true in `finally`, because later
 * tests start from a refusal.
 */
let gated = true;
const rules: RulesModule = {
  read: ({ auth, segments }) => {
    if (segments[0] === 'gated') return !gated;
    // A private path is `private/<uid>/...`, so the second segment must equal the caller's uid.
    // With nobody signed in, `auth?.uid` is undefined and matches no segment.
    if (segments[0] === 'private') return auth?.uid === segments[1];
    return true;
  },
  // Queries go through `list`, single documents through `read`. The two must agree here, since the
  // failure tests gate a query in one case and a document in another.
  list: ({ auth, segments }) => {
    if (segments[0] === 'gated') return !gated;
    if (segments[0] === 'private') return auth?.uid === segments[1];
    return true;
  },
  write: () => true,
};

/** Frames a client sent and received, by type. */
interface Wire {
  sent: Record<string, number>;
  received: Record<string, number>;
}

/**
 * The class closes over `wire`, so clients given the same object add to the same counters. The
 * account test relies on this to see its own connection's frames in `wire`.
 */
function countingSocket(wire: Wire) {
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data) => {
        const t = (JSON.parse(String(data)) as { t: string }).t;
        wire.received[t] = (wire.received[t] ?? 0) + 1;
      });
    }
    override send(data: unknown, ...rest: unknown[]): void {
      // Counted before the frame is handed on, by the `t` field of its JSON. A payload that is not
      // JSON would throw here instead of being sent.
      const t = (JSON.parse(String(data)) as { t: string }).t;
      wire.sent[t] = (wire.sent[t] ?? 0) + 1;
      (super.send as (...a: unknown[]) => void)(data, ...rest);
    }
  };
}

let server: Awaited<ReturnType<typeof startTestServer>>;
let client: Client;
let wire: Wire;

// One server, one client and one set of counters serve the whole file. The counters are never
// reset, so tests compare against a figure taken beforehand rather than expecting absolute totals.
beforeAll(async () => {
  server = await startTestServer({ rules });
  wire = { sent: {}, received: {} };
  client = connect(server.url, { WebSocket: countingSocket(wire) as never });
});
// The cache is module-level state, and an entry outlives its last reader by `KEEP_MS`. Without
// this, entries left by one test would be counted by `openEntries()` in the next.
afterEach(() => {
  vi.useRealTimers();
  closeAll();
});
afterAll(async () => {
  client.close();
  await server.close();
});

/** Listeners the server holds for every connection. */
const serverListeners = () => [...server.connections].reduce((n, c) => n + c.listenerCount, 0);

/**
 * A frame type not sent yet has no key in the record, hence the zero defaults.
 */
const opened = () => (wire.sent.listenQuery ?? 0) + (wire.sent.listenDoc ?? 0) + (wire.sent.listenCount ?? 0);
const closed = () => wire.sent.unlisten ?? 0;
/** Frames leave once the code that asked for them has returned: they are counted after that. */
const framesLeft = () => Promise.resolve();

/** Resolves with the first state `watch` reports that satisfies `pred`. */
function until<T>(
  watch: (fn: (s: Live<T>) => void) => () => void,
  pred: (s: Live<T>) => boolean,
  ms = 5000,
): Promise<{ state: Live<T>; off: () => void }> {
  return new Promise((resolve, reject) => {
    // The watchers call back once before they return, so `pred` can hold while `off` is still this
    // placeholder. That is why the result carries `() => off()`, which looks the variable up when
    // called, and not `off` itself.
    let off: () => void = () => undefined;
    let done = false;
    const timer = setTimeout(() => {
      off();
      reject(new Error('timed out'));
    }, ms);
    off = watch((s) => {
      // The subscription stays open after the promise resolves, and later states are ignored.
      // Whoever awaits the result must call its `off`, or the entry keeps a reader.
      if (done || !pred(s)) return;
      done = true;
      clearTimeout(timer);
      resolve({ state: s, off: () => off() });
    });
  });
}

const ok = (s: Live<unknown>) => s.status === 'ok';

describe('one wire listener per source', () => {
  // Each row takes the client as a parameter because this table is built while tests are
  // collected, before `beforeAll` has assigned `client`.
  test.each([
    [
      'a query',
      (c: Client) => (fn: (s: Live<unknown>) => void) => watchQuery(c.db.collection('open').where('n', '>', 1), fn),
    ],
    ['a document', (c: Client) => (fn: (s: Live<unknown>) => void) => watchDoc(c.db.collection('open').doc('one'), fn)],
    ['a count', (c: Client) => (fn: (s: Live<unknown>) => void) => watchCount(c.db.collection('open'), fn)],
  ])('two readers of %s share one listener', async (_what, make) => {
    const before = opened();
    const watch = make(client);
    const a = await until(watch, ok);
    // A second reader, made from a new but equal reference, gets the value at once.
    const seen: Live<unknown>[] = [];
    const offB = make(client)((s) => seen.push(s));
    expect(seen[0].status).toBe('ok');
    expect(opened() - before).toBe(1);
    a.off();
    offB();
    // With both readers gone the entry is still counted: the last unsubscribe only starts its
    // `KEEP_MS` timer.
    expect(openEntries()).toBe(1);
  });

  test('equal queries share one key; different ones do not', () => {
    const c = client.db.collection('open');
    expect(queryKey(c.where('n', '==', 1).orderBy('n'))).toBe(queryKey(c.where('n', '==', 1).orderBy('n')));
    expect(queryKey(c.where('n', '==', 1))).not.toBe(queryKey(c.where('n', '==', 2)));
    expect(queryKey(c.limit(1))).not.toBe(queryKey(c.limit(2)));
    // Both collections are named `open`, but one lies under a document. The key must tell them
    // apart by full path, not by last segment.
    expect(queryKey(client.db.collection('open').doc('x').collection('open'))).not.toBe(queryKey(c));
    // Another client (another account side by side) never shares an entry.
    const other = connect(server.url);
    try {
      expect(queryKey(other.db.collection('open'))).not.toBe(queryKey(c));
      expect(docKey(other.db.collection('open').doc('a'))).not.toBe(docKey(c.doc('a')));
      // The document key is made from the path and the client's tag, so the way the reference was
      // built does not matter.
      expect(docKey(c.doc('a'))).toBe(docKey(client.db.doc('open/a')));
    } finally {
      other.close();
    }
  });

  test('both readers see every change', async () => {
    const q = client.db.collection('open').doc('shared').collection('items');
    const a: number[] = [];
    const b: number[] = [];
    const offA = watchQuery(q, (s) => s.status === 'ok' && a.push(s.value.size));
    const offB = watchQuery(q, (s) => s.status === 'ok' && b.push(s.value.size));
    await q.doc('1').set({ v: 1 });
    await q.doc('2').set({ v: 2 });
    await vi.waitFor(() => expect(a.at(-1)).toBe(2));
    // No wait is needed for `b`: one change runs all subscribers of the entry in a single
    // synchronous pass, so once `a` holds 2, `b` does too.
    expect(b.at(-1)).toBe(2);
    offA();
    offB();
  });
});

describe('keeping and closing', () => {
  test(`an entry is kept ${KEEP_MS} ms after its last reader leaves and reused meanwhile`, async () => {
    const ref = client.db.collection('open').doc('kept');
    const first = await until<DocumentSnapshot>((fn) => watchDoc(ref, fn), ok);
    const before = { opened: opened(), closed: closed() };
    // The clock is faked only after the first value has come, since `until` and the connection
    // need real time. It must be in place before `first.off()`, which sets the timer under test.
    // Promises are left real so that `framesLeft` still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    first.off();
    vi.advanceTimersByTime(KEEP_MS - 1);
    expect(openEntries()).toBe(1);
    // A return to the page: the open listener and its last value, no new request.
    const again: Live<DocumentSnapshot>[] = [];
    const off = watchDoc(ref, (s) => again.push(s));
    expect(again[0].status).toBe('ok');
    off();
    // The second departure starts a full new period. With `KEEP_MS` at 30,000, the clock now
    // stands 59,998 ms after the first departure, yet the entry is open because the return cleared
    // the first timer. One more millisecond closes it.
    vi.advanceTimersByTime(KEEP_MS - 1);
    await framesLeft();
    expect(closed()).toBe(before.closed);
    vi.advanceTimersByTime(1);
    expect(openEntries()).toBe(0);
    await framesLeft();
    expect(closed()).toBe(before.closed + 1);
    // The return at mid-period sent no listen frame, so the total is the one taken before the
    // first departure.
    expect(opened()).toBe(before.opened);
  });

  test('closeAll ends every listener and leaves mounted readers loading', async () => {
    const readers = [
      (fn: (s: Live<unknown>) => void) => watchQuery(client.db.collection('open'), fn),
      (fn: (s: Live<unknown>) => void) => watchDoc(client.db.collection('open').doc('x'), fn),
      (fn: (s: Live<unknown>) => void) => watchCount(client.db.collection('open').where('v', '>', 0), fn),
    ];
    const last: Live<unknown>[] = [];
    const offs = readers.map((r, i) => r((s) => (last[i] = s)));
    // Each watcher reports its loading state before returning, so `last` already has three items
    // here. An empty array would pass `every` at once.
    await vi.waitFor(() => expect(last.every(ok)).toBe(true));
    const before = closed();
    // This sums over all the server's connections, so it also requires that earlier tests left no
    // listener behind.
    expect(serverListeners()).toBe(3);
    closeAll();
    expect(openEntries()).toBe(0);
    await framesLeft();
    expect(closed() - before).toBe(3);
    await vi.waitFor(() => expect(serverListeners()).toBe(0));
    expect(last.map((s) => s.status)).toEqual(['loading', 'loading', 'loading']);
    // A later change reaches nobody, and the readers' unsubscribes change nothing.
    await client.db.collection('open').doc('x').set({ v: 5 });
    // Absence cannot be waited for, so a stray update is given 100 ms to show up before the states
    // are compared again.
    await sleep(100);
    expect(last.map((s) => s.status)).toEqual(['loading', 'loading', 'loading']);
    // The entries are no longer in the map, so these unsubscribes start no timer and drop nothing.
    for (const off of offs) off();
    expect(openEntries()).toBe(0);
  });

  test('a new account: closed at the change, nothing refused by the server, new readers open anew', async () => {
    const account = connect(server.url, { WebSocket: countingSocket(wire) as never });
    try {
      const { user } = await account.auth.createUserWithEmailAndPassword(email('live'), 'secret123');
      // Called once the account is signed in, so its uid is the starting point and only a later
      // change closes entries.
      const stop = closeOnAccountChange(account.auth);
      const mine = account.db.collection('private').doc(user.uid).collection('notes');
      await mine.doc('n').set({ v: 1 });
      const errors: unknown[] = [];
      const reader = await until<QuerySnapshot>((fn) => watchQuery(mine, fn), ok);
      const watching = watchQuery(mine, (s) => s.status === 'error' && errors.push(s.error));
      // An error that arrives after its entry is dropped never reaches a reader, so `errors` alone
      // could miss it. The `le` frames on the wire are compared as well.
      const refusedBefore = wire.received.le ?? 0;
      // Signing out while the screen is still mounted: closed first, nothing opened meanwhile.
      let openedDuring = -1;
      // `endSession` closes everything, then runs this callback with opening blocked, so the
      // watcher made inside it subscribes to nothing. The count starts at -1 so that a callback
      // that never ran cannot pass for 0.
      await endSession(async () => {
        const during: Live<QuerySnapshot>[] = [];
        watchQuery(mine.where('v', '==', 1), (s) => during.push(s));
        openedDuring = openEntries();
        await account.auth.signOut();
      });
      expect(openedDuring).toBe(0);
      expect(openEntries()).toBe(0);
      await vi.waitFor(() => expect(serverListeners()).toBe(0));
      await sleep(100);
      expect(wire.received.le ?? 0).toBe(refusedBefore);
      expect(errors).toEqual([]);
      reader.off();
      watching();
      // After the sign-out, a screen mounted anew opens what it reads.
      const open = await until((fn) => watchQuery(account.db.collection('open'), fn), ok);
      // Opening works again because `endSession` lifts its block in a `finally` once the sign-out
      // has ended.
      expect(openEntries()).toBe(1);
      open.off();
      // A sign-in of another account closes everything too.
      const kept = watchQuery(account.db.collection('open'), () => undefined);
      // The sign-out left the followed uid at null, so the new account's uid counts as a change
      // and closes the entry held by `kept`.
      await account.auth.createUserWithEmailAndPassword(email('live2'), 'secret123');
      expect(openEntries()).toBe(0);
      kept();
      stop();
    } finally {
      account.close();
    }
  });
});

describe('failures', () => {
  test('a reading that throws reads as an error for its readers; the source and other readings stay', async () => {
    // The cache logs the error a reading throws, so the console is silenced for this test and
    // restored in `finally`.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const ref = client.db.collection('open').doc('read');
      await ref.set({ n: 1 });
      const key = docKey(ref);
      // A reading's result is cached under the function itself, so `broken` and `size` are each
      // defined once and passed by reference.
      const broken = (): number => {
        throw new Error('unreadable');
      };
      const size = (snap: DocumentSnapshot) => Number(snap.data()?.n);
      const bad: Live<number>[] = [];
      const good: Live<number>[] = [];
      const offBad = watchView(key, store.listenDoc(ref), broken, (s) => bad.push(s));
      const offGood = watchView(key, store.listenDoc(ref), size, (s) => good.push(s));
      await vi.waitFor(() => expect(good.at(-1)).toEqual({ status: 'ok', value: 1 }));
      // `bad` subscribed first, so its callback has run by the time `good` has the value.
      expect(bad.at(-1)?.status).toBe('error');
      expect(openEntries()).toBe(1);
      offBad();
      offGood();
    } finally {
      spy.mockRestore();
    }
  });

  test('a refused query reads as an error; retry opens it again', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      gated = true;
      const q = client.db.collection('gated');
      const states: Live<QuerySnapshot>[] = [];
      const off = watchQuery(q, (s) => states.push(s));
      await vi.waitFor(() => expect(states.at(-1)?.status).toBe('error'));
      expect((states.at(-1) as { error: { code: string } }).error.code).toBe('permission-denied');
      // The flag must change before `retry`, which opens the listener again at once and would
      // otherwise be refused a second time.
      gated = false;
      retry(queryKey(q));
      // `retry` reports loading to the existing subscribers synchronously, before the new listener
      // answers. The reader stays subscribed throughout.
      expect(states.at(-1)?.status).toBe('loading');
      await vi.waitFor(() => expect(states.at(-1)?.status).toBe('ok'));
      off();
    } finally {
      gated = true;
      spy.mockRestore();
    }
  });

  test('a failed entry is not kept once its readers leave: the next reader tries again', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      gated = true;
      const ref = client.db.collection('gated').doc('d');
      const failed = await until<DocumentSnapshot>(
        (fn) => watchDoc(ref, fn),
        (s) => s.status === 'error',
      );
      failed.off();
      // An entry in error is dropped as soon as its last reader leaves, with no timer.
      expect(openEntries()).toBe(0);
      gated = false;
      // No `retry` is called: the new reader makes a new entry. Had the old one stayed, it would
      // hand back its error and `until` would time out after 5000 ms.
      const back = await until<DocumentSnapshot>((fn) => watchDoc(ref, fn), ok);
      back.off();
    } finally {
      gated = true;
      spy.mockRestore();
    }
  });
});

describe('latest request wins', () => {
  function deferred<T>() {
    // The executor runs synchronously inside `new Promise`, so both functions are assigned before
    // `deferred` returns.
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  test.each([
    ['the older answers last', [1, 0]],
    ['the newer answers last', [0, 1]],
  ])('two refreshes, %s: the newer result stays', async (_case, order) => {
    const latest = latestRequest();
    const loads = [deferred<string>(), deferred<string>()];
    const applied: string[] = [];
    // Both requests start here in array order, so load 0 takes number 1 and load 1 takes number 2.
    // The `order` column only decides which answers first: with [1, 0], load 0 answers last, finds
    // 1 is not the latest number 2, and is discarded.
    const runs = loads.map((d) =>
      latest.run(
        () => d.promise,
        (v) => applied.push(v),
      ),
    );
    for (const i of order) loads[i].resolve(`answer ${i}`);
    // A run resolves even when its answer is discarded, so waiting for both cannot hang.
    await Promise.all(runs);
    expect(applied).toEqual(['answer 1']);
  });

  test('an older failure is ignored; the latest one is reported; stop drops a running request', async () => {
    const latest = latestRequest();
    const failures: unknown[] = [];
    const applied: number[] = [];
    const old = deferred<number>();
    const first = latest.run(
      () => old.promise,
      (v) => applied.push(v),
      (e) => failures.push(e),
    );
    const second = latest.run(
      () => Promise.reject(new Error('down')),
      (v) => applied.push(v),
      (e) => failures.push(e),
    );
    // By now `second` has taken number 2, so this failure of number 1 reaches no callback, and
    // `first` still resolves.
    old.reject(new Error('old'));
    await Promise.all([first, second]);
    expect(failures.map((e) => (e as Error).message)).toEqual(['down']);
    const late = deferred<number>();
    const third = latest.run(
      () => late.promise,
      (v) => applied.push(v),
    );
    expect(latest.pending).toBe(true);
    // `stop` moves the counter from 3 to 4, so the third request no longer matches when it
    // resolves and its value is dropped.
    latest.stop();
    late.resolve(3);
    await third;
    expect(applied).toEqual([]);
    expect(latest.pending).toBe(false);
  });
});
