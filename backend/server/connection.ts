// One WebSocket client: parses and checks its frames, runs them in order,
// and carries its sign-in state and its listeners.

import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import {
  checkFrameShape,
  decodeShared,
  type FrameShape,
  fail,
  isPlainObject,
  MAX_BATCH_WRITES,
  MAX_FRAME_BYTES,
  parsePath,
  ServiceError,
  FieldTransform,
  Timestamp,
  type WriteValue,
} from '../protocol.js';
import { Accounts, type Session } from './accounts.js';
import { addressKey } from './address.js';
import type { Listeners, Subscriber } from './listeners.js';
import { countAll, reported } from './count.js';
import { framesKept, textFrames } from './frames.js';
import { Intake, type ReceiveBudget, type SignedOutCount, type Ticket } from './intake.js';
import type { Privacy } from './privacy.js';
import { parseWireQuery } from './query.js';
import { queryReply } from './queryReply.js';
import { allows, type Auth, type RulesModule } from './rules.js';
import { completeAccount, signUpWithDocuments, type AccountDocuments } from './signup.js';
import type { DocRow, Store, WriteOp } from './store.js';

const Id = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const Text = (max: number) => z.string().max(max);

const Frame = z.discriminatedUnion('t', [
  z.object({ t: z.literal('get'), i: Id, path: Text(8192) }),
  z.object({ t: z.literal('query'), i: Id, q: z.unknown() }),
  z.object({ t: z.literal('commit'), i: Id, w: z.array(z.unknown()) }),
  z.object({ t: z.literal('listenDoc'), i: Id, path: Text(8192) }),
  z.object({ t: z.literal('listenQuery'), i: Id, q: z.unknown() }),
  z.object({ t: z.literal('count'), i: Id, q: z.unknown() }),
  z.object({ t: z.literal('listenCount'), i: Id, q: z.unknown() }),
  // Without an id, nothing is answered (the client has no use for the answer).
  z.object({ t: z.literal('unlisten'), i: Id.optional(), l: Id }),
  z.object({
    t: z.literal('signUp'),
    i: Id,
    email: Text(320),
    password: Text(4096),
    // Texts for the account's own documents (see signup.ts).
    profile: z.record(z.string().max(64), Text(4096)).optional(),
  }),
  z.object({ t: z.literal('signIn'), i: Id, email: Text(320), password: Text(4096) }),
  z.object({ t: z.literal('resume'), i: Id, token: Text(256) }),
  // With a token: ends that session (one signed out while the client was offline).
  z.object({ t: z.literal('signOut'), i: Id, token: Text(256).optional() }),
  // Asked by a client that has not heard from the server for a while.
  z.object({ t: z.literal('ping'), i: Id }),
]);
type Frame = z.infer<typeof Frame>;

const isId = (v: unknown): boolean => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isText = (v: unknown, max: number): boolean => typeof v === 'string' && v.length <= max;

/**
 * The frames clients send most, taken as they are when they are well formed
 * (the same conditions as the schema above, with no copy made); null for any
 * other frame, which the schema then judges and, if need be, names the fault of.
 */
function commonFrame(m: unknown): Frame | null {
  if (!isPlainObject(m)) return null;
  if (m.t === 'unlisten') return isId(m.l) && (m.i === undefined || isId(m.i)) ? (m as Frame) : null;
  if (!isId(m.i)) return null;
  switch (m.t) {
    case 'get':
    case 'listenDoc':
      return isText(m.path, 8192) ? (m as Frame) : null;
    case 'query':
    case 'count':
    case 'listenQuery':
    case 'listenCount':
    case 'ping':
      return m as Frame;
    case 'commit':
      return Array.isArray(m.w) ? (m as Frame) : null;
    default:
      return null;
  }
}

/** The work a handled frame leaves running (a commit), whose data stays in memory till it ends. */
type Kept = { work: Promise<unknown> };

const MAX_BUFFERED = 32 * 1024 * 1024;
/** Received frames a connection may have waiting before its socket stops being read. */
const MAX_QUEUED_BYTES = MAX_FRAME_BYTES;
const MAX_QUEUED_FRAMES = 1000;
/** Frames from this size on are parsed only within the server-wide budget. */
export const BUDGETED_FRAME_BYTES = 64 * 1024;

/**
 * The bytes of large frames being parsed and handled at once, over every
 * connection. A frame that does not fit waits, unparsed, for others to
 * finish, in the order they came; one that waits longer than `waitMs` is
 * refused. So a few clients sending frames at the size limit cannot take the
 * server's memory, and an honest large batch is only delayed.
 */
export class ByteBudget {
  readonly limit: number;
  readonly waitMs: number;
  private used = 0;
  private waiting: { n: number; grant: () => void }[] = [];
  constructor(limit: number, waitMs = 5000) {
    this.limit = limit;
    this.waitMs = waitMs;
  }
  get inUse(): number {
    return this.used;
  }
  take(n: number): boolean {
    if (this.waiting.length || this.used + n > this.limit) return false;
    this.used += n;
    return true;
  }
  /** Takes `n` bytes, waiting for them up to waitMs; false when they did not come in time. */
  acquire(n: number): Promise<boolean> {
    if (this.take(n)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const entry = {
        n,
        grant: () => {
          clearTimeout(timer);
          resolve(true);
        },
      };
      const timer = setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w !== entry);
        resolve(false);
        this.grantWaiting();
      }, this.waitMs);
      this.waiting.push(entry);
    });
  }
  give(n: number): void {
    this.used = Math.max(0, this.used - n);
    this.grantWaiting();
  }
  private grantWaiting(): void {
    while (this.waiting.length && this.used + this.waiting[0].n <= this.limit) {
      const w = this.waiting.shift()!;
      this.used += w.n;
      w.grant();
    }
  }
}

/**
 * Connections holding back the frames sent to them during this turn of the
 * event loop: each connection's are written together, in one buffer and one
 * write (and one system call), when the loop next reaches its check phase.
 */
const heldConnections = new Set<Connection>();
let releaseScheduled = false;

function holdUntilLater(c: Connection): void {
  heldConnections.add(c);
  if (!releaseScheduled) {
    releaseScheduled = true;
    setImmediate(releaseHeld);
  }
}

/** How long one turn may spend sending held frames; the connections left are sent at the next turn. */
const RELEASE_SLICE_MS = 6;

function releaseHeld(): void {
  // Deliveries to listeners waiting for this turn are made first, so that a
  // connection given a reply and a change at once gets both in one write.
  const stores = new Set<Store>();
  for (const c of heldConnections) stores.add(c.store);
  for (const s of stores) s.deliverNow();
  releaseScheduled = false;
  const end = performance.now() + RELEASE_SLICE_MS;
  let n = 0;
  for (const c of heldConnections) {
    heldConnections.delete(c);
    c.writeHeld();
    // The clock is read every few connections: each write is short.
    if ((++n & 7) === 0 && performance.now() >= end) break;
  }
  if (heldConnections.size && !releaseScheduled) {
    releaseScheduled = true;
    setImmediate(releaseHeld);
  }
}

/**
 * Time the handling of received frames may take in one turn of the loop,
 * over every connection; frames past it wait for the next turn, in the order
 * they reached this point (each connection still handles its own in order).
 */
const FRAMES_SLICE_MS = 6;
let framesSpent = 0;
const framesWaiting: (() => void)[] = [];
let framesTurnScheduled = false;

/** Received frames waiting for a turn with room, over every connection. */
export function framesWaitingNow(): number {
  return framesWaiting.length;
}

function nextFramesTurn(): void {
  framesTurnScheduled = false;
  framesSpent = 0;
  // Each one released checks the budget again and waits again once it is spent.
  for (const go of framesWaiting.splice(0)) go();
}

function scheduleFramesTurn(): void {
  if (framesTurnScheduled) return;
  framesTurnScheduled = true;
  setImmediate(nextFramesTurn);
}

/**
 * Handles a frame within a turn's budget: waits for a turn with room, then
 * starts at once (so that what it spends counts before the next one checks),
 * counting the time it holds the loop (its part before its first wait).
 */
async function inFramesTurn<T>(fn: () => Promise<T>): Promise<T> {
  while (framesSpent >= FRAMES_SLICE_MS) {
    await new Promise<void>((resolve) => {
      framesWaiting.push(resolve);
      scheduleFramesTurn();
    });
  }
  const t0 = performance.now();
  try {
    return fn();
  } finally {
    framesSpent += performance.now() - t0;
    // The budget starts again at the next turn, frames waiting or not.
    scheduleFramesTurn();
  }
}

/** setTimeout cannot wait longer than this; longer waits are done in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;
const EXPIRED_FRAME = JSON.stringify({
  t: 'auth',
  uid: null,
  e: { code: 'auth/user-token-expired', message: 'The session has expired. Please sign in again.' },
});

export interface Services {
  store: Store;
  listeners: Listeners;
  accounts: Accounts;
  rules: RulesModule;
  onRuleError?: (e: unknown) => void;
  sessions: Map<string, Set<Connection>>;
  parseBudget: ByteBudget;
  /** Bytes of large frames being received and handled, over every connection. */
  receiveBudget: ReceiveBudget;
  /** Connections not signed in, per address. */
  signedOut: SignedOutCount;
  /** Largest frame of a connection that is not signed in. */
  signedOutFrameBytes: number;
  /** Listeners one connection may hold open at once. */
  listenersPerConnection: number;
  /** The documents every account has, from the application module. */
  accountDocuments?: AccountDocuments;
  /** Owner-only fields of the rules module. */
  privacy?: Privacy;
}

function errorBody(e: unknown): string {
  if (e instanceof ServiceError) return JSON.stringify({ code: e.code, message: e.message });
  return JSON.stringify({ code: 'internal', message: 'Internal error' });
}

function hasTransform(v: WriteValue): boolean {
  if (v instanceof FieldTransform) return true;
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return false;
  if (Array.isArray(v)) return false; // transforms cannot sit inside arrays
  for (const k in v)
    if (Object.prototype.hasOwnProperty.call(v, k) && hasTransform((v as Record<string, WriteValue>)[k])) return true;
  return false;
}

function parseWrites(raw: unknown[]): WriteOp[] {
  if (raw.length === 0) fail('invalid-argument', 'A batch needs at least one write');
  if (raw.length > MAX_BATCH_WRITES) fail('invalid-argument', `A batch may hold at most ${MAX_BATCH_WRITES} writes`);
  const out: WriteOp[] = new Array(raw.length);
  for (let i = 0; i < raw.length; i++) {
    const w = raw[i] as { op?: unknown; path?: unknown; data?: unknown; merge?: unknown };
    if (!isPlainObject(w)) fail('invalid-argument', 'Invalid write');
    if (w.op !== 'set' && w.op !== 'update' && w.op !== 'delete') fail('invalid-argument', 'Invalid write kind');
    parsePath(w.path, 'doc');
    if (w.op === 'delete') {
      out[i] = { op: 'delete', path: w.path as string };
      continue;
    }
    if (!isPlainObject(w.data)) fail('invalid-argument', 'A write needs a map of data');
    const data = decodeShared(w.data, true) as Record<string, WriteValue>;
    if (w.op === 'update' && Object.keys(data).length === 0) fail('invalid-argument', 'An update needs a field');
    const merge = w.merge === true;
    // A whole-document set without transforms is stored as it came: its wire form is its stored form.
    const json = w.op === 'set' && !merge && !hasTransform(data) ? JSON.stringify(w.data) : undefined;
    out[i] = { op: w.op, path: w.path as string, data, merge, json };
  }
  return out;
}

export class Connection implements Subscriber {
  private ws: WebSocket;
  private socket: Duplex;
  private svc: Services;
  /** The client address, as the per-address limits count it. */
  readonly address: string;
  auth: Auth | null = null;
  private session: Session | null = null;
  private subs = new Map<number, () => void>();
  private subSpecs = new Map<number, { doc?: string; query?: ReturnType<typeof parseWireQuery> }>();
  private chain: Promise<void> = Promise.resolve();
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private queuedBytes = 0;
  private queuedFrames = 0;
  private paused = false;
  /** Reasons the socket is not read now (a full queue, the intake's). */
  private holds = 0;
  private intake: Intake;
  /** Frames sent during this turn of the loop, written together at its end (see writeHeld). */
  private held: (string | Buffer)[] = [];
  private heldChars = 0;
  closed = false;

  /** The address the client reached the server at, as the rules see it in `auth.origin`. */
  private origin: string | undefined;

  constructor(ws: WebSocket, svc: Services, address: string, socket: Duplex, origin?: string) {
    this.ws = ws;
    this.socket = socket;
    this.origin = origin;
    this.svc = svc;
    this.address = addressKey(address);
    svc.signedOut.add(this.address, 1);
    this.intake = new Intake(
      socket,
      {
        signedIn: () => this.auth !== null,
        settled: () => this.chain,
        hold: (on) => this.hold(on),
        tooLarge: () => this.tooLarge(),
      },
      { signedOutFrameBytes: svc.signedOutFrameBytes, budgetedBytes: BUDGETED_FRAME_BYTES, budget: svc.receiveBudget },
    );
    ws.on('message', (data: Buffer, isBinary) => {
      const size = data.length;
      // A small frame on a connection with nothing else waiting is handled at once, when the
      // turn has room: no queue to go through, and its reply still goes out with this turn's.
      if (this.queuedFrames === 0 && size < BUDGETED_FRAME_BYTES && framesSpent < FRAMES_SLICE_MS) {
        const t0 = performance.now();
        let later: Promise<unknown> | null = null;
        try {
          later = this.receiveSmall(isBinary ? null : data);
        } catch (e) {
          console.error('frame handling failed', e);
        }
        framesSpent += performance.now() - t0;
        scheduleFramesTurn();
        // A frame that waits (a sign-in) keeps the ones after it waiting, in order.
        if (later) this.chain = this.track(size, [], later);
        return;
      }
      const tickets: Ticket[] = size >= BUDGETED_FRAME_BYTES ? this.intake.takeReceived() : [];
      const work = this.chain.then(() => inFramesTurn(() => this.receive(isBinary ? null : data)));
      this.chain = this.track(size, tickets, work);
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  /**
   * Counts a frame as waiting until `work` (its handling) ends, then gives
   * back what it held; reading starts again once the queue is short.
   */
  private track(size: number, tickets: Ticket[], work: Promise<unknown>): Promise<void> {
    this.queuedBytes += size;
    this.queuedFrames++;
    // A client that sends faster than its frames are handled waits, with its bytes left in the network.
    if (!this.paused && (this.queuedBytes > MAX_QUEUED_BYTES || this.queuedFrames > MAX_QUEUED_FRAMES)) {
      this.paused = true;
      this.hold(true);
    }
    return work
      .then(
        () => undefined,
        (e: unknown) => console.error('frame handling failed', e),
      )
      .finally(() => {
        this.intake.release(tickets);
        this.queuedBytes -= size;
        this.queuedFrames--;
        if (this.paused && this.queuedBytes <= MAX_QUEUED_BYTES / 2 && this.queuedFrames <= MAX_QUEUED_FRAMES / 2) {
          this.paused = false;
          this.hold(false);
        }
      });
  }

  private hold(on: boolean): void {
    if (on && this.holds++ === 0) this.ws.pause();
    if (!on && --this.holds === 0 && !this.closed) this.ws.resume();
  }

  /** A frame over the signed-out limit: the connection is closed before its body is taken in. */
  private tooLarge(): void {
    if (this.closed) return;
    const ws = this.ws;
    this.dispose();
    try {
      ws.close(1009, 'Frame too large before sign-in');
    } catch {
      // Already closing.
    }
    // The close frame is sent; what the client still sends is not read.
    const t = setTimeout(() => ws.terminate(), 1000);
    t.unref?.();
  }

  /** The store whose changes this connection listens to. */
  get store(): Store {
    return this.svc.store;
  }

  get listenerCount(): number {
    return this.subs.size;
  }

  send(frame: string | Buffer): void {
    if (this.closed || this.ws.readyState !== 1) return;
    if (this.ws.bufferedAmount + this.heldChars > MAX_BUFFERED) {
      // A client that does not read its frames is dropped; it resynchronises on reconnect.
      this.ws.terminate();
      this.dispose();
      return;
    }
    if (this.held.length === 0) holdUntilLater(this);
    this.held.push(frame);
    this.heldChars += frame.length;
  }

  /**
   * Writes the frames held this turn, whole and in order, to the socket. The
   * WebSocket library writes its own frames (pings, pongs, the closing one)
   * whole too, so the two never cut into each other (no compression is
   * negotiated, so its sender never holds a frame back). Once the socket is
   * closing, what is held is dropped, as the library would.
   */
  writeHeld(): void {
    const frames = this.held;
    if (frames.length === 0) return;
    this.held = [];
    this.heldChars = 0;
    if (this.closed || this.ws.readyState !== 1 || !this.socket.writable) return;
    // Nothing waiting on the socket: the frames may go in the shared buffer, given up to the
    // socket if it keeps them (a write that did not end at once leaves bytes waiting).
    const idle = this.socket.writableLength === 0;
    const bytes = textFrames(frames, idle);
    this.socket.write(bytes);
    if (idle && this.socket.writableLength > 0) framesKept(bytes);
  }

  mayRead(path: string, row: DocRow | null): boolean {
    return allows(
      this.svc.rules.read,
      {
        auth: this.auth,
        path,
        segments: path.split('/'),
        data: row ? row.data() : null,
        time: Timestamp.now(),
        db: this.svc.store.view(),
      },
      this.svc.onRuleError,
    );
  }

  docJson(row: DocRow): string {
    return this.svc.privacy ? this.svc.privacy.json(this.auth?.uid ?? null, row) : row.json;
  }

  cancelled(lid: number, code: string, message: string): void {
    this.subs.delete(lid);
    this.subSpecs.delete(lid);
    this.send(`{"t":"le","l":${lid},"e":${JSON.stringify({ code, message })}}`);
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.intake.end();
    for (const off of this.subs.values()) off();
    this.subs.clear();
    if (this.session === null) this.svc.signedOut.add(this.address, -1);
    this.setSession(null);
  }

  private setSession(s: Session | null): void {
    // Counted among the address's signed-out connections while open without a session.
    if (!this.closed && (this.session === null) !== (s === null)) this.svc.signedOut.add(this.address, s ? -1 : 1);
    if (this.session) {
      const set = this.svc.sessions.get(this.session.tokenHash);
      set?.delete(this);
      if (set && set.size === 0) this.svc.sessions.delete(this.session.tokenHash);
    }
    this.session = s;
    this.auth = s ? (this.origin ? { ...s.auth, origin: this.origin } : s.auth) : null;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (s) {
      let set = this.svc.sessions.get(s.tokenHash);
      if (!set) this.svc.sessions.set(s.tokenHash, (set = new Set()));
      set.add(this);
      this.armExpiry(s);
    }
  }

  /** Signs the connection out when its session runs out, even if the client stays silent. */
  private armExpiry(s: Session): void {
    const left = Math.min(Math.max(s.expires - Date.now(), 0), MAX_TIMER_MS);
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = null;
      if (this.session !== s || this.closed) return;
      if (s.expires > Date.now()) this.armExpiry(s);
      else this.sessionExpired();
    }, left);
    this.expiryTimer.unref?.();
  }

  private sessionExpired(): void {
    this.setSession(null);
    this.recheckListeners();
    this.send(EXPIRED_FRAME);
  }

  /** The session was ended elsewhere (sign-out on another connection). */
  signedOutElsewhere(): void {
    this.setSession(null);
    this.recheckListeners();
    this.send('{"t":"auth","uid":null}');
  }

  private refuse(i: number | null, err: ServiceError): void {
    this.send(i === null ? `{"t":"err","e":${errorBody(err)}}` : `{"t":"r","i":${i},"e":${errorBody(err)}}`);
  }

  /** Judges a frame's bytes before anything parses or walks it; its shape, or null when it was refused. */
  private shapeOf(bytes: Buffer | null): FrameShape | null {
    if (this.closed) return null;
    if (bytes === null) {
      this.refuse(null, new ServiceError('invalid-argument', 'Binary frames are not understood'));
      return null;
    }
    // Depth, width and size are judged on the bytes.
    const shape = checkFrameShape(bytes);
    if (!shape.error) return shape;
    this.refuse(shape.id, new ServiceError('invalid-argument', shape.error));
    return null;
  }

  /** A frame below the parse budget's size, handled now; the work left when it waits (a sign-in). */
  private receiveSmall(bytes: Buffer | null): Promise<unknown> | null {
    if (!this.shapeOf(bytes)) return null;
    const done = this.receiveText(bytes!.toString());
    return done instanceof Promise ? done : null;
  }

  private async receive(bytes: Buffer | null): Promise<void> {
    const shape = this.shapeOf(bytes);
    if (!shape || !bytes) return;
    const size = bytes.length;
    const budget = this.svc.parseBudget;
    if (size >= BUDGETED_FRAME_BYTES && !(await budget.acquire(size))) {
      return this.refuse(
        shape.id,
        new ServiceError('resource-exhausted', 'The server is busy with other large requests; try again in a moment'),
      );
    }
    let kept: Kept | null = null;
    try {
      kept = await this.receiveText(bytes.toString());
    } finally {
      if (size >= BUDGETED_FRAME_BYTES) {
        if (kept) void kept.work.then(() => budget.give(size), () => budget.give(size));
        else budget.give(size);
      }
    }
  }

  /**
   * Handles one frame; returns the work it leaves running (a commit), whose
   * data stays in memory till it ends, or a promise of it when the frame
   * itself waits (a sign-in).
   */
  private receiveText(text: string): Kept | null | Promise<Kept | null> {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.refuse(null, new ServiceError('invalid-argument', 'Malformed frame: not JSON'));
      return null;
    }
    const common = commonFrame(msg);
    const parsed = common ? { success: true as const, data: common } : Frame.safeParse(msg);
    if (!parsed.success) {
      const obj = isPlainObject(msg) ? msg : {};
      const i = Number.isSafeInteger(obj.i) && (obj.i as number) >= 0 ? (obj.i as number) : null;
      const known = Frame.options.some((o) => o.shape.t.value === obj.t);
      // Only a short text is repeated back; anything else is named by its type.
      const kind =
        typeof obj.t === 'string' && obj.t.length <= 64
          ? JSON.stringify(obj.t)
          : obj.t === undefined
            ? 'null'
            : `(${Array.isArray(obj.t) ? 'array' : obj.t === null ? 'null' : typeof obj.t})`;
      this.refuse(i, new ServiceError('invalid-argument', known ? `Malformed ${kind} frame` : `Unknown message kind ${kind}`));
      return null;
    }
    const f = parsed.data;
    if (this.session && this.session.expires <= Date.now()) this.sessionExpired();
    const held: { kept: Kept | null } = { kept: null };
    let result: string | undefined | Promise<string | undefined>;
    try {
      result = this.handle(f, (work) => (held.kept = { work }));
    } catch (e) {
      this.replyFailed(f.i, e);
      return held.kept;
    }
    if (typeof result !== 'object') {
      this.replied(f.i, result);
      return held.kept;
    }
    return result.then(
      (v) => {
        this.replied(f.i, v);
        return held.kept;
      },
      (e: unknown) => {
        this.replyFailed(f.i, e);
        return held.kept;
      },
    );
  }

  /** A frame sent without an id (a closing) is not answered. */
  private replied(i: number | undefined, result: string | undefined): void {
    if (result !== undefined && i !== undefined) this.send(`{"t":"r","i":${i},"v":${result}}`);
  }

  private replyFailed(i: number | undefined, e: unknown): void {
    if (!(e instanceof ServiceError)) console.error('request failed', e);
    this.send(i === undefined ? `{"t":"err","e":${errorBody(e)}}` : `{"t":"r","i":${i},"e":${errorBody(e)}}`);
  }

  /**
   * Returns the reply's JSON text, or undefined when the reply is sent later;
   * a promise of it for the frames that wait (the account's).
   */
  private handle(
    f: Frame,
    keep: (work: Promise<unknown>) => void,
  ): string | undefined | Promise<string | undefined> {
    const { store, listeners, accounts, rules } = this.svc;
    switch (f.t) {
      case 'get': {
        const segments = parsePath(f.path, 'doc');
        const row = store.get(f.path);
        const ok = allows(
          rules.read,
          {
            auth: this.auth,
            path: f.path,
            segments,
            data: row ? row.data() : null,
            time: Timestamp.now(),
            db: store.view(),
          },
          this.svc.onRuleError,
        );
        if (!ok) fail('permission-denied', `Missing or insufficient permissions to read ${f.path}`);
        return row ? `{"ex":true,"v":${this.docJson(row)},"u":${row.ver}}` : '{"ex":false}';
      }
      case 'query': {
        const q = parseWireQuery(f.q);
        this.checkList(q);
        this.send(queryReply(f.i, store.runQuery(q), (r) => this.docJson(r)));
        return undefined;
      }
      case 'commit': {
        const writes = parseWrites(f.w);
        const i = f.i;
        keep(
          store.commit(this.auth, writes).then(
            ({ time }) => this.send(`{"t":"r","i":${i},"v":{"ts":[${time.seconds},${time.nanoseconds}]}}`),
            (e) => this.send(`{"t":"r","i":${i},"e":${errorBody(e)}}`),
          ),
        );
        return undefined;
      }
      case 'listenDoc': {
        if (this.subs.has(f.i)) fail('invalid-argument', 'Listener id already in use');
        this.checkListenerRoom();
        parsePath(f.path, 'doc');
        const row = store.get(f.path);
        if (!this.mayRead(f.path, row))
          fail('permission-denied', `Missing or insufficient permissions to read ${f.path}`);
        this.send(`{"t":"r","i":${f.i},"v":true}`);
        this.subs.set(f.i, listeners.listenDoc(this, f.i, f.path, row));
        this.subSpecs.set(f.i, { doc: f.path });
        return undefined;
      }
      case 'listenQuery': {
        if (this.subs.has(f.i)) fail('invalid-argument', 'Listener id already in use');
        this.checkListenerRoom();
        const q = parseWireQuery(f.q);
        this.checkList(q);
        this.send(`{"t":"r","i":${f.i},"v":true}`);
        this.subs.set(f.i, listeners.listenQuery(this, f.i, q));
        this.subSpecs.set(f.i, { query: q });
        return undefined;
      }
      case 'count': {
        // Judged like the query it counts; only the number goes back.
        const q = parseWireQuery(f.q);
        this.checkList(q);
        return String(reported(q, countAll(store, q)));
      }
      case 'listenCount': {
        if (this.subs.has(f.i)) fail('invalid-argument', 'Listener id already in use');
        this.checkListenerRoom();
        const q = parseWireQuery(f.q);
        this.checkList(q);
        this.send(`{"t":"r","i":${f.i},"v":true}`);
        this.subs.set(f.i, listeners.listenCount(this, f.i, q));
        this.subSpecs.set(f.i, { query: q });
        return undefined;
      }
      case 'unlisten': {
        this.subs.get(f.l)?.();
        this.subs.delete(f.l);
        this.subSpecs.delete(f.l);
        return 'true';
      }
      case 'signUp':
      case 'signIn':
        return this.signIn(f);
      case 'resume':
        return this.resume(f.token);
      case 'ping':
        return 'true';
      case 'signOut': {
        const s = this.session;
        const tokenHash = f.token !== undefined ? Accounts.tokenHash(f.token) : s?.tokenHash;
        if (tokenHash === undefined) return 'true';
        accounts.revoke(tokenHash);
        for (const c of [...(this.svc.sessions.get(tokenHash) ?? [])]) if (c !== this) c.signedOutElsewhere();
        if (s && s.tokenHash === tokenHash) {
          this.setSession(null);
          this.recheckListeners();
        }
        return 'true';
      }
    }
  }

  private async signIn(f: Extract<Frame, { t: 'signUp' | 'signIn' }>): Promise<string> {
    const { store, accounts } = this.svc;
    const docs = this.svc.accountDocuments;
    let s: Session;
    if (f.t === 'signUp') {
      accounts.admitSignUp(this.address);
      s = docs
        ? await signUpWithDocuments(accounts, store, docs, f.email, f.password, f.profile ?? null)
        : await accounts.signUp(f.email, f.password);
    } else {
      s = await accounts.signIn(f.email, f.password, this.address);
      if (docs) await completeAccount(store, docs, s.auth);
    }
    this.setSession(s);
    this.recheckListeners();
    return JSON.stringify({ uid: s.auth.uid, email: s.auth.email, token: s.token });
  }

  private async resume(token: string): Promise<string> {
    const { store, accounts } = this.svc;
    try {
      const s = accounts.resume(token);
      if (this.svc.accountDocuments) await completeAccount(store, this.svc.accountDocuments, s.auth);
      this.setSession(s);
    } catch (e) {
      // A refused token leaves the connection signed out, as the client then is.
      this.setSession(null);
      throw e;
    } finally {
      this.recheckListeners();
    }
    return JSON.stringify({ uid: this.auth!.uid, email: this.auth!.email });
  }

  private checkListenerRoom(): void {
    const max = this.svc.listenersPerConnection;
    if (max > 0 && this.subs.size >= max) {
      fail('resource-exhausted', `A connection may hold at most ${max} listeners; close some before opening more`);
    }
  }

  private checkList(q: ReturnType<typeof parseWireQuery>): void {
    const ok = allows(
      this.svc.rules.list,
      {
        auth: this.auth,
        path: q.path,
        segments: q.path.split('/'),
        group: q.group,
        query: q,
        time: Timestamp.now(),
        db: this.svc.store.view(),
      },
      this.svc.onRuleError,
    );
    if (!ok) fail('permission-denied', `Missing or insufficient permissions to list ${q.path}`);
    this.svc.privacy?.checkQuery(this.auth?.uid ?? null, q);
  }

  /** After a change of account, listeners the new account may not see are ended. */
  private recheckListeners(): void {
    for (const [lid, spec] of this.subSpecs) {
      let ok: boolean;
      if (spec.doc) ok = this.mayRead(spec.doc, this.svc.store.get(spec.doc));
      else {
        try {
          this.checkList(spec.query!);
          ok = true;
        } catch {
          ok = false;
        }
      }
      if (!ok) {
        this.subs.get(lid)?.();
        this.subSpecs.delete(lid);
        this.cancelled(lid, 'permission-denied', 'Missing or insufficient permissions');
      }
    }
  }
}
