// The commit bus between server processes, on a real nats-server: stores are
// stand-ins sharing one numbered commit log, as processes share a database.

import { connect, type NatsConnection } from 'nats';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../backend/protocol.js';
import { CommitBus, decodeCommit, encodeCommit, type CommitLog, type SequencedCommit } from '../backend/server/bus.js';
import { DocRow, type Change } from '../backend/server/store.js';
import { natsServerPath, NatsServer } from './cluster/nats.js';

/** The database all the stand-in processes share: a numbered log of commits. */
class SharedLog {
  /**
   * The last number given out. Numbering starts at 1, so 0 means an empty log.
   */
  seq = 0;
  commits: SequencedCommit[] = [];
  /** Numbers the log no longer gives (pruned). */
  hidden = new Set<number>();
  /**
   * Only records the commit and tells nobody. Tests call it directly to play a commit made by
   * another process whose message is late or lost.
   */
  append(paths: string[]): SequencedCommit {
    const seq = ++this.seq;
    const changes: Change[] = paths.map((p) => change(p, seq));
    const c = { seq, time: Timestamp.fromMillis(1_700_000_000_000 + seq), changes };
    this.commits.push(c);
    return c;
  }
}

/**
 * The path is cut at its last slash: users/u1/feed/f1 gives parent users/u1/feed, collection feed
 * and id f1. Each change is a creation, with the commit's number as both version and data, so rows
 * of different commits differ.
 */
function change(path: string, ver: number): Change {
  const cut = path.lastIndexOf('/');
  const parent = path.slice(0, cut);
  const id = path.slice(cut + 1);
  const after = new DocRow(path, parent, id, JSON.stringify({ n: ver }), ver, 1000, 1000 + ver);
  return { path, parent, coll: parent.split('/').pop()!, id, before: null, after };
}

/** A stand-in for one process's store: what its listeners were given, in order. */
class Process implements CommitLog {
  /**
   * Holds local and remote numbers in the order they went out, while remote below holds only what
   * the bus delivered. Comparing the two shows which way a commit came.
   */
  heard: number[] = [];
  remote: SequencedCommit[] = [];
  logReads = 0;
  private fns: ((c: SequencedCommit) => void)[] = [];
  constructor(private readonly log: SharedLog) {}
  onSequenced(fn: (c: SequencedCommit) => void): void {
    this.fns.push(fn);
  }
  /**
   * Returns commits strictly after seq, in ascending order and at most limit of them. Hidden
   * numbers are left out without a mark: with 1 hidden out of 1 to 3, asking after 0 gives 2 and
   * 3, and the caller has to notice the gap itself.
   */
  commitsAfter(seq: number, limit: number): SequencedCommit[] {
    this.logReads++;
    return this.log.commits.filter((c) => c.seq > seq && !this.log.hidden.has(c.seq)).slice(0, limit);
  }
  deliverRemote(c: SequencedCommit): void {
    this.heard.push(c.seq);
    this.remote.push(c);
  }
  /** A local commit: the bus is told first, then the store's own deliveries go out. */
  commit(...paths: string[]): SequencedCommit {
    const c = this.log.append(paths);
    // The bus runs synchronously here, before this commit's own number is recorded. That is its
    // chance to deliver missing earlier commits through deliverRemote, and swapping these steps
    // would put them after the local one in heard.
    for (const fn of this.fns) fn(c);
    this.heard.push(c.seq);
    return c;
  }
}

/**
 * Both ends are included: range(1, 3) is 1, 2, 3.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
/**
 * Repeats the assertion every 10 ms until it stops throwing, and fails after 5 seconds.
 */
const until = (fn: () => void) => vi.waitFor(fn, { timeout: 5000, interval: 10 });

describe.skipIf(!natsServerPath())('commit bus', () => {
  let nats: NatsServer;
  const buses: CommitBus[] = [];
  const raws: NatsConnection[] = [];

  beforeAll(async () => {
    nats = await NatsServer.start();
  });
  // Buses and raw connections close while the server still runs. The optional call covers a server
  // that never started.
  afterAll(async () => {
    for (const b of buses) await b.close();
    for (const r of raws) await r.close();
    await nats?.stop();
  });

  // Tests share one server, so each uses a subject of its own to keep its commits apart. The
  // default poll of a minute is far longer than until waits, so a test that leaves it alone cannot
  // pass thanks to the regular look at the log.
  async function join(
    log: SharedLog,
    subject: string,
    opts: { pollMs?: number; maxMessageBytes?: number; unusedWaitMs?: number } = {},
  ) {
    const p = new Process(log);
    const bus = await CommitBus.start(p, {
      url: nats.url,
      // Tests join their processes while the log is still empty, so the first commit each bus has
      // to account for is number 1.
      from: () => log.seq,
      subject,
      pollMs: opts.pollMs ?? 60_000,
      ...opts,
    });
    buses.push(bus);
    return { p, bus };
  }

  // A bare connection for publishing hand-picked messages, which lets a test choose their order or
  // leave one out.
  async function raw(): Promise<NatsConnection> {
    const nc = await connect({ servers: nats.url });
    raws.push(nc);
    return nc;
  }

  it('gives every process every commit once, its own included, in sequence order', async () => {
    const log = new SharedLog();
    const a = await join(log, 'order');
    const b = await join(log, 'order');
    const c = await join(log, 'order');
    const who = [a, b, c, a, a, c, b, b, a, c];
    // Ten commits in each of 20 rounds make 200. Nothing is awaited in the loop, so no incoming
    // message is handled between commits, and each process commits while the others' messages are
    // still on their way.
    for (let round = 0; round < 20; round++) for (const [i, w] of who.entries()) w.p.commit(`posts/p${round}-${i}`);
    for (const x of [a, b, c]) await until(() => expect(x.p.heard).toEqual(range(1, 200)));
    // Each commit reached the others with its changes as they were made.
    const sent = log.commits[4];
    // Index 4 is commit 5, made by a, so b can only have received it through the bus.
    const got = b.p.remote.find((r) => r.seq === sent.seq)!;
    expect(got.time.isEqual(sent.time)).toBe(true);
    expect(got.changes.map((ch) => [ch.path, ch.parent, ch.coll, ch.id, ch.after?.json, ch.after?.ver])).toEqual(
      sent.changes.map((ch) => [ch.path, ch.parent, ch.coll, ch.id, ch.after?.json, ch.after?.ver]),
    );
  });

  it('holds a commit that comes early until the ones before it, read from the log when they do not come', async () => {
    const log = new SharedLog();
    const a = await join(log, 'early');
    const nc = await raw();
    // Two commits made elsewhere, their messages out of order.
    const one = log.append(['events/e1']);
    const two = log.append(['events/e2']);
    nc.publish('early', encodeCommit(two));
    nc.publish('early', encodeCommit(one));
    await until(() => expect(a.p.heard).toEqual([1, 2]));
    // A commit whose message was lost: the next one shows the hole, the log fills it.
    log.append(['events/e3']);
    // Commit 3 is never published. Receiving 4 right after 2 is the only sign that it exists.
    nc.publish('early', encodeCommit(log.append(['events/e4'])));
    await until(() => expect(a.p.heard).toEqual([1, 2, 3, 4]));
    expect(a.bus.state.fromLog).toBeGreaterThanOrEqual(1);
  });

  it('finds the last commits whose messages were lost by looking at the log', async () => {
    const log = new SharedLog();
    // No message is sent at all in this test, so only the 50 ms poll can reveal the two commits.
    const a = await join(log, 'tail', { pollMs: 50 });
    log.append(['posts/x']);
    log.append(['posts/y']);
    await until(() => expect(a.p.heard).toEqual([1, 2]));
  });

  it('catches up a long way behind in order, from the log, a page at a time', async () => {
    const log = new SharedLog();
    const a = await join(log, 'behind', { pollMs: 50 });
    for (let i = 0; i < 3000; i++) log.append([`posts/p${i}`]);
    await until(() => expect(a.p.heard.length).toBe(3000));
    expect(a.p.heard).toEqual(range(1, 3000));
    // Thirty reads for 3000 commits means pages of 100 at most on average, so the backlog is not
    // loaded in one go.
    expect(a.p.logReads).toBeGreaterThanOrEqual(30);
  });

  it('delivers nothing past a hole the log cannot fill, and goes on once it can', async () => {
    const log = new SharedLog();
    const a = await join(log, 'hole', { pollMs: 50 });
    const nc = await raw();
    const one = log.append(['posts/a']);
    log.hidden.add(one.seq);
    nc.publish('hole', encodeCommit(log.append(['posts/b'])));
    nc.publish('hole', encodeCommit(log.append(['posts/c'])));
    // Several reads must have come back without number 1 before the empty delivery list proves
    // anything. The test leaves unusedWaitMs at its default, which has to outlast these reads, or
    // 2 and 3 would already have gone out.
    await until(() => expect(a.p.logReads).toBeGreaterThan(3));
    expect(a.p.heard).toEqual([]);
    // Commits 2 and 3 are kept in hand, not dropped, so they can follow as soon as 1 turns up.
    expect(a.bus.state.waiting).toBe(2);
    log.hidden.clear();
    await until(() => expect(a.p.heard).toEqual([1, 2, 3]));
  });

  it('passes over, after a short wait, a number the log lacks below one it holds, and delivers the rest in order', async () => {
    const log = new SharedLog();
    const a = await join(log, 'unused', { pollMs: 50, unusedWaitMs: 300 });
    const nc = await raw();
    // Number 1 was taken by a transaction that never committed: the log never has it.
    log.hidden.add(log.append(['posts/never']).seq);
    nc.publish('unused', encodeCommit(log.append(['posts/b'])));
    nc.publish('unused', encodeCommit(log.append(['posts/c'])));
    // At a poll every 50 ms, a third read is expected well inside the 300 ms wait, so nothing may
    // have been delivered yet.
    await until(() => expect(a.p.logReads).toBeGreaterThan(2));
    expect(a.p.heard).toEqual([]);
    await until(() => expect(a.p.heard).toEqual([2, 3]));
    expect(a.bus.state.passedOver).toBe(1);
    // The skipped number yields no delivery of its own: the listeners see only the two real
    // commits.
    expect(a.p.remote.map((r) => r.changes.map((ch) => ch.path))).toEqual([['posts/b'], ['posts/c']]);
  });

  it('passes over at once, before its own commit, a number the log lacks, and delivers the others it holds first', async () => {
    const log = new SharedLog();
    const a = await join(log, 'unused-own');
    // Another process left number 1 unused, then committed 2; its message is not here yet.
    log.hidden.add(log.append(['posts/never']).seq);
    log.append(['posts/b']);
    a.p.commit('posts/c');
    // Checked without waiting: by the time commit returns, the bus must have read the log, given
    // up on 1 and delivered 2. The local commit goes out right after the bus returns, so there is
    // no time for the usual wait.
    expect(a.p.heard).toEqual([2, 3]);
    // The process's own commit 3 does not come back through deliverRemote.
    expect(a.p.remote.map((r) => r.seq)).toEqual([2]);
    expect(a.bus.state.passedOver).toBe(1);
  });

  it('reads the commits before its own from the log when their messages are late', async () => {
    const log = new SharedLog();
    const a = await join(log, 'before-own');
    // Another process committed 1 and 2, its messages not here yet.
    log.append(['posts/a']);
    log.append(['posts/b']);
    a.p.commit('posts/c');
    // Also checked without waiting, since 1 and 2 have to be read and delivered inside the commit
    // call itself.
    expect(a.p.heard).toEqual([1, 2, 3]);
  });

  it('delivers the earlier commits read late once each before its own, and tells nothing again', async () => {
    const log = new SharedLog();
    const a = await join(log, 'again');
    // Another process wrote posts/x, then this one wrote posts/x and posts/y:
    // the other commit reaches the listeners first, then this one, each once.
    log.append(['posts/x']);
    a.p.commit('posts/x', 'posts/y');
    expect(a.p.remote.map((r) => [r.seq, r.changes.map((ch) => ch.path)])).toEqual([[1, ['posts/x']]]);
    expect(a.p.heard).toEqual([1, 2]);
    // The count takes in the process's own commit as well as the remote one.
    expect(a.bus.state.delivered).toBe(2);
  });

  it('announces a commit too large for a message by its number, and the others read it from the log', async () => {
    const log = new SharedLog();
    // Only a has the low limit. Its commit of 200 changes does not fit in 4096 bytes, while the
    // single change b makes goes out under the default limit.
    const a = await join(log, 'large', { maxMessageBytes: 4096 });
    const b = await join(log, 'large');
    const paths = range(1, 200).map((i) => `users/u${i}/feed/f${i}`);
    a.p.commit(...paths);
    // This runs before a's announcement can be handled, so b must fetch commit 1 from the log for
    // the sake of its own commit 2. The announcement arriving later must not deliver it a second
    // time.
    b.p.commit('posts/after');
    await until(() => expect(b.p.heard).toEqual([1, 2]));
    await until(() => expect(a.p.heard).toEqual([1, 2]));
    expect(a.bus.state.announced).toBe(1);
    expect(b.p.remote[0].changes.map((c) => c.path)).toEqual(paths);
    expect(b.bus.state.fromLog).toBe(1);
  });

  it('catches up from the log after losing NATS for a while', async () => {
    const log = new SharedLog();
    const a = await join(log, 'restart');
    const b = await join(log, 'restart');
    a.p.commit('posts/1');
    await until(() => expect(b.p.heard).toEqual([1]));
    await nats.stop();
    // Committing has to work with the server down: the commits are in the shared log whether or
    // not a message can leave.
    a.p.commit('posts/2');
    a.p.commit('posts/3');
    await nats.restart();
    // The regular poll is a minute away, so b has to catch up because the connection returned.
    await until(() => expect(b.p.heard).toEqual([1, 2, 3]));
    b.p.commit('posts/4');
    await until(() => expect(a.p.heard).toEqual([1, 2, 3, 4]));
  });
});

describe('commit messages', () => {
  it('carry each change whole and come back the same', () => {
    const before = new DocRow('posts/p1', 'posts', 'p1', '{"t":"a"}', 3, 10, 20);
    const after = new DocRow('posts/p1', 'posts', 'p1', '{"t":"b \\"é\\""}', 7, 10, 30);
    const same = new DocRow('users/u/likes/l', 'users/u/likes', 'l', '{}', 2, 5, 5);
    // Four cases: an update, a change with no row on either side, an unchanged document, and a
    // removal. The path posts/p1 appears twice, so the order of changes and the version 7 row
    // between them must both survive.
    const changes: Change[] = [
      { path: 'posts/p1', parent: 'posts', coll: 'posts', id: 'p1', before, after },
      { path: 'posts/p2', parent: 'posts', coll: 'posts', id: 'p2', before: null, after: null },
      { path: 'users/u/likes/l', parent: 'users/u/likes', coll: 'likes', id: 'l', before: same, after: same },
      { path: 'posts/p1', parent: 'posts', coll: 'posts', id: 'p1', before: after, after: null },
    ];
    // The nanoseconds go beyond whole milliseconds, so a time rounded on the way would fail the
    // comparison.
    const back = decodeCommit(encodeCommit({ seq: 7, time: new Timestamp(1_700_000_000, 123_456_789), changes }));
    expect(back.seq).toBe(7);
    expect(back.time?.isEqual(new Timestamp(1_700_000_000, 123_456_789))).toBe(true);
    // Spreading turns each row into a plain object for a comparison field by field, and a missing
    // row stays null.
    const flat = (cs: Change[]) =>
      cs.map((c) => [c.path, c.parent, c.coll, c.id, c.before && { ...c.before }, c.after && { ...c.after }]);
    expect(flat(back.changes!)).toEqual(flat(changes));
    // A document that came out unchanged is the same row on both sides.
    expect(back.changes![2].after).toBe(back.changes![2].before);
  });

  // All four are valid JSON, so decodeCommit has to refuse them by its own checks: no fields at
  // all, a sequence number of 0, a path without a slash and hence without a parent, and a row with
  // a single value.
  it.each([
    '{}',
    '{"s":0}',
    '{"s":1,"t":[1,0],"c":[["nopath",null,null]]}',
    '{"s":2,"t":[1,0],"c":[["a/b",[1],null]]}',
  ])('refuses the message %s', (text) => {
    expect(() => decodeCommit(text)).toThrow();
  });
});
