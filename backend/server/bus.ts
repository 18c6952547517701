// The commit bus: when several server processes share one database, each
// publishes its commits on NATS, and every process hands every commit, its
// own and the others', to its own listeners and live counts, strictly in
// sequence order.
//
// The database numbers the commits in the order they go in. A commit is
// delivered only once every earlier number has been; one that arrives early
// waits. A hole that does not fill by itself within a moment (a lost message,
// a reconnect to NATS, a commit too large to publish) is filled by reading the
// missing commits back from the store's commit log. While the log cannot give
// them, nothing later is delivered, with one exception: as numbers are taken
// in commit order, a number missing from the log below one the log holds
// will never come (its transaction failed once it had it, and its process did
// not live to log it as unused, or the log no longer keeps it); it is passed
// over after `unusedWaitMs`, and at once before a commit of this process.

import { connect, Events, type NatsConnection, type Subscription } from 'nats';
import { Timestamp } from '../protocol.js';
import { DocRow, type Change } from './store.js';

/** One commit as every process sees it: its number, its time and what it changed. */
export interface SequencedCommit {
  seq: number;
  time: Timestamp;
  changes: Change[];
}

/** What the bus needs of the store. */
export interface CommitLog {
  /**
   * Told of each local commit once it is durable, in sequence order, in the
   * same turn of the loop as its commit and before the store's own
   * deliveries of it go out (so the bus can deliver the commits of other
   * processes numbered before it first, and never reads one of this
   * process's own commits back from the log as another's). A commit made
   * while such earlier ones were not delivered yet reaches the store's
   * listeners only after this returns, so they take in every change in
   * sequence order.
   */
  onSequenced(fn: (c: SequencedCommit) => void): void;
  /** Commits numbered above `seq`, in order, at most `limit`; fewer (or none) when the log no longer has them. */
  commitsAfter(seq: number, limit: number): SequencedCommit[];
  /** Runs this process's listeners and live counts for a commit made by another process. */
  deliverRemote(c: SequencedCommit): void;
}

export interface BusOptions {
  /** NATS server address(es), comma-separated. */
  url: string;
  /**
   * The last commit number this process's listeners already reflect; a
   * function is asked when the bus starts following the store, in the same
   * turn, so that no commit of this process falls between the two.
   */
  from: number | (() => number);
  /** Subject the commits are published on. */
  subject?: string;
  /** How long an early commit waits for the ones before it before the log is read. */
  gapWaitMs?: number;
  /** How often the log is read for commits whose message never came. */
  pollMs?: number;
  /** Commits read from the log at a time. */
  pageSize?: number;
  /** Largest message published; above it the commit is announced by number only. Default: the server's limit. */
  maxMessageBytes?: number;
  /** How long a number missing from the log below one it holds is waited for before it is passed over. */
  unusedWaitMs?: number;
}

export const DEFAULT_SUBJECT = 'vanzio.commits';
const DEFAULT_GAP_WAIT_MS = 30;
const DEFAULT_POLL_MS = 1000;
const DEFAULT_PAGE = 100;
const DEFAULT_UNUSED_WAIT_MS = 2000;
/** Room kept under the server's payload limit for the message's headers. */
const PAYLOAD_MARGIN = 1024;
/** How long one look at the log may deliver before the loop gets its turn back. */
const FILL_SLICE_MS = 20;
/** Early commits kept waiting at most; beyond, the later ones are read from the log once the hole fills. */
const MAX_WAITING = 10_000;

// ---------------------------------------------------------------------------
// The message: {"s":seq,"t":[seconds,nanos],"c":[[path,before,after],...]}
// where a row is [json, ver, ctime, mtime] or null, and `after` is 0 when the
// document came out unchanged. {"s":seq,"log":1} says: read it from the log.

type WireRow = [string, number, number, number] | null;
type WireChange = [string, WireRow, WireRow | 0];

interface WireCommit {
  s: number;
  t?: [number, number];
  c?: WireChange[];
  log?: 1;
}

function wireRow(r: DocRow | null): WireRow {
  return r ? [r.json, r.ver, r.ctime, r.mtime] : null;
}

/** The message text of a commit. */
export function encodeCommit(c: SequencedCommit): string {
  const changes: WireChange[] = c.changes.map((ch) => [
    ch.path,
    wireRow(ch.before),
    ch.after !== null && ch.after === ch.before ? 0 : wireRow(ch.after),
  ]);
  const msg: WireCommit = { s: c.seq, t: [c.time.seconds, c.time.nanoseconds], c: changes };
  return JSON.stringify(msg);
}

function splitPath(path: string): { parent: string; coll: string; id: string } {
  const cut = path.lastIndexOf('/');
  const parent = path.slice(0, cut);
  return { parent, coll: parent.slice(parent.lastIndexOf('/') + 1), id: path.slice(cut + 1) };
}

function isRow(r: unknown): r is NonNullable<WireRow> {
  return (
    Array.isArray(r) &&
    r.length === 4 &&
    typeof r[0] === 'string' &&
    Number.isSafeInteger(r[1]) &&
    Number.isFinite(r[2]) &&
    Number.isFinite(r[3])
  );
}

/** A commit back from its message text; a message announcing a commit by number only gives `changes: null`. */
export function decodeCommit(text: string): { seq: number; time: Timestamp | null; changes: Change[] | null } {
  const m = JSON.parse(text) as WireCommit;
  if (!m || typeof m !== 'object' || !Number.isSafeInteger(m.s) || m.s < 1) throw new Error('bad commit message');
  if (m.log === 1 || !Array.isArray(m.c) || !Array.isArray(m.t)) return { seq: m.s, time: null, changes: null };
  const time = new Timestamp(m.t[0], m.t[1]);
  const changes: Change[] = [];
  for (const w of m.c) {
    if (!Array.isArray(w) || typeof w[0] !== 'string' || w[0].indexOf('/') < 0) throw new Error('bad commit message');
    const path = w[0];
    const { parent, coll, id } = splitPath(path);
    const row = (r: unknown): DocRow | null => {
      if (r === null) return null;
      if (!isRow(r)) throw new Error('bad commit message');
      return new DocRow(path, parent, id, r[0], r[1], r[2], r[3]);
    };
    const before = row(w[1]);
    const after = w[2] === 0 ? before : row(w[2]);
    changes.push({ path, parent, coll, id, before, after });
  }
  return { seq: m.s, time, changes };
}

// ---------------------------------------------------------------------------

export interface BusStats {
  /** The last commit number delivered here. */
  delivered: number;
  /** Commits received from NATS and delivered. */
  received: number;
  /** Commits read back from the log and delivered. */
  fromLog: number;
  /** Commits published that were too large for a message (announced by number only). */
  announced: number;
  /** Early commits waiting for the ones before them. */
  waiting: number;
  /** Numbers passed over: missing from the log below a commit it holds. */
  passedOver: number;
}

export class CommitBus {
  private delivered: number;
  private readonly early = new Map<number, SequencedCommit | null>();
  private gapTimer: NodeJS.Timeout | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private sub: Subscription | null = null;
  private closed = false;
  private stalledSince = 0;
  /** A number missing from the log below one it holds: the last number delivered before it, and since when. */
  private missing: { after: number; since: number } | null = null;
  private readonly stats = { received: 0, fromLog: 0, announced: 0, passedOver: 0 };
  private readonly subject: string;
  private readonly gapWaitMs: number;
  private readonly pageSize: number;

  private constructor(
    private readonly store: CommitLog,
    private readonly nc: NatsConnection,
    private readonly opts: BusOptions,
  ) {
    this.delivered = typeof opts.from === 'number' ? opts.from : 0;
    this.subject = opts.subject ?? DEFAULT_SUBJECT;
    this.gapWaitMs = opts.gapWaitMs ?? DEFAULT_GAP_WAIT_MS;
    this.pageSize = opts.pageSize ?? DEFAULT_PAGE;
  }

  /** Connects to NATS and starts relaying; resolves once subscribed. */
  static async start(store: CommitLog, opts: BusOptions): Promise<CommitBus> {
    const nc = await connect({
      servers: opts.url.split(',').map((s) => s.trim()),
      // Our own commits come from the store, not back from NATS.
      noEcho: true,
      maxReconnectAttempts: -1,
      reconnectTimeWait: 250,
      name: `vanzio-${process.pid}`,
    });
    const bus = new CommitBus(store, nc, opts);
    bus.begin();
    await nc.flush();
    return bus;
  }

  private begin(): void {
    if (typeof this.opts.from === 'function') this.delivered = this.opts.from();
    this.store.onSequenced((c) => this.own(c));
    this.sub = this.nc.subscribe(this.subject, {
      callback: (err, msg) => {
        if (err || this.closed) return;
        const text = msg.string();
        // A commit delivered already (read from the log before its message came) is not decoded again.
        const heardSeq = /^\{"s":(\d+)[,}]/.exec(text);
        if (heardSeq && Number(heardSeq[1]) <= this.delivered) return;
        let m: ReturnType<typeof decodeCommit>;
        try {
          m = decodeCommit(text);
        } catch (e) {
          console.error('commit bus: unreadable message', e);
          return;
        }
        this.arrived(m.seq, m.changes && m.time ? { seq: m.seq, time: m.time, changes: m.changes } : null);
      },
    });
    void (async () => {
      for await (const s of this.nc.status()) {
        if (this.closed) break;
        // Messages published while we were away are gone: the log has them.
        if (s.type === Events.Reconnect) this.fill();
      }
    })().catch(() => {});
    const poll = this.opts.pollMs ?? DEFAULT_POLL_MS;
    this.pollTimer = setInterval(() => this.fill(), poll);
    this.pollTimer.unref();
  }

  /** Counters of what the bus has done, for tests and health. */
  get state(): BusStats {
    return { delivered: this.delivered, ...this.stats, waiting: this.early.size };
  }

  /** A commit of this process, durable: the ones before it are delivered first, then it is published. */
  private own(c: SequencedCommit): void {
    if (this.closed) return;
    if (c.seq > this.delivered + 1) {
      // Commits of other processes numbered before ours are committed already
      // (the numbers are taken in commit order): read what has not come yet.
      // The store's listeners take ours in once we return, after them.
      this.fill(c.seq - 1, false);
    }
    // What the log does not give below ours never will (see above): the store
    // delivers ours now (it cannot wait), and what is missing is passed over.
    if (c.seq > this.delivered + 1) this.passOver(c.seq - 1);
    if (c.seq > this.delivered) this.delivered = c.seq;
    this.early.delete(c.seq);
    this.publish(c);
    this.drain();
  }

  private publish(c: SequencedCommit): void {
    let text = encodeCommit(c);
    const limit = this.opts.maxMessageBytes ?? Math.max(4096, (this.nc.info?.max_payload ?? 1048576) - PAYLOAD_MARGIN);
    if (text.length * 3 > limit && Buffer.byteLength(text) > limit) {
      text = JSON.stringify({ s: c.seq, log: 1 });
      this.stats.announced++;
    }
    try {
      this.nc.publish(this.subject, text);
    } catch (e) {
      // Others find it in the log at their next look.
      console.error('commit bus: publish failed', e);
    }
  }

  /** A commit heard from another process (`null`: announced by number only). */
  private arrived(seq: number, c: SequencedCommit | null): void {
    if (seq <= this.delivered) return;
    if (seq === this.delivered + 1 && c) {
      this.deliver(c, 'message');
      this.drain();
      return;
    }
    if (this.early.size < MAX_WAITING && !this.early.has(seq)) this.early.set(seq, c);
    if (!c) {
      this.fill();
      return;
    }
    this.scheduleGap();
  }

  private scheduleGap(): void {
    if (this.gapTimer || this.closed) return;
    this.gapTimer = setTimeout(() => {
      this.gapTimer = null;
      this.fill();
    }, this.gapWaitMs);
    this.gapTimer.unref();
  }

  /** Delivers the waiting commits that now follow on. */
  private drain(): void {
    for (;;) {
      const next = this.early.get(this.delivered + 1);
      if (!next) break;
      this.early.delete(this.delivered + 1);
      this.deliver(next, 'message');
    }
    if (this.early.size > 0) this.scheduleGap();
  }

  private deliver(c: SequencedCommit, via: 'message' | 'log'): void {
    this.delivered = c.seq;
    if (via === 'message') this.stats.received++;
    else this.stats.fromLog++;
    try {
      this.store.deliverRemote(c);
    } catch (e) {
      console.error('commit bus: delivery failed', e);
    }
  }

  /**
   * Reads the log for what has not been delivered yet (up to `upTo`, or as far
   * as it goes) and delivers it in order, the waiting commits in their turn.
   * `sliced`: a long way behind, it goes on at the loop's next turn. Called
   * before a commit of this process (`sliced` false), a number missing below
   * one the log holds is passed over at once: none will come below this
   * process's own commit, which is in.
   */
  private fill(upTo = Infinity, sliced = true): void {
    const waitMs = sliced ? (this.opts.unusedWaitMs ?? DEFAULT_UNUSED_WAIT_MS) : 0;
    if (this.closed) return;
    const end = performance.now() + FILL_SLICE_MS;
    for (;;) {
      if (sliced && performance.now() >= end) {
        setImmediate(() => this.fill(upTo));
        return;
      }
      const want = Math.min(this.pageSize, upTo - this.delivered);
      if (want <= 0) break;
      let page: SequencedCommit[];
      try {
        page = this.store.commitsAfter(this.delivered, want);
      } catch (e) {
        console.error('commit bus: the log could not be read', e);
        break;
      }
      let moved = false;
      for (const c of page) {
        if (c.seq <= this.delivered) continue;
        if (c.seq !== this.delivered + 1) {
          // A hole in what the log gives, below a commit it holds: waited for a while, then passed over.
          const to = Math.min(c.seq - 1, upTo);
          if (!this.missing || this.missing.after !== this.delivered) {
            this.missing = { after: this.delivered, since: Date.now() };
          }
          if (waitMs > 0 && Date.now() - this.missing.since < waitMs) break;
          this.passOver(to);
          moved = true;
          if (c.seq !== this.delivered + 1) break;
        }
        if (c.seq > upTo) break;
        this.early.delete(c.seq);
        this.deliver(c, 'log');
        moved = true;
      }
      this.drain();
      if (!moved || page.length < want) break;
    }
    if (this.missing && this.missing.after === this.delivered) {
      // Waiting for a number that may never come: look again shortly.
      this.scheduleGap();
    } else if (this.early.size > 0 && this.delivered < Math.min(...this.early.keys())) {
      // Still a hole before the waiting commits: look again shortly, and say so if it lasts.
      if (!this.stalledSince) this.stalledSince = Date.now();
      else if (Date.now() - this.stalledSince > 10_000) {
        console.error(`commit bus: commit ${this.delivered + 1} is missing from the log; later commits wait`);
        this.stalledSince = Date.now();
      }
      this.scheduleGap();
    } else {
      this.stalledSince = 0;
    }
  }

  /** Passes over the numbers up to `to` that did not come, delivering in order those waiting among them. */
  private passOver(to: number): void {
    const waiting = [...this.early.keys()].filter((k) => k <= to).sort((a, b) => a - b);
    for (const k of waiting) {
      const c = this.early.get(k);
      this.early.delete(k);
      if (!c || k <= this.delivered) continue;
      this.stats.passedOver += k - this.delivered - 1;
      this.deliver(c, 'message');
    }
    if (to > this.delivered) {
      this.stats.passedOver += to - this.delivered;
      this.delivered = to;
    }
    this.missing = null;
  }

  /** Stops relaying and closes the NATS connection. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.gapTimer) clearTimeout(this.gapTimer);
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.sub?.unsubscribe();
    try {
      await this.nc.drain();
    } catch {
      await this.nc.close().catch(() => {});
    }
  }
}
