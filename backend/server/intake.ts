// What a WebSocket connection may send before its frames are taken in: the
// frame headers are read off the socket as the bytes come, so a frame is
// judged by the length it announces, before its body is received. A
// connection that is not signed in may send small frames only; large frames
// count against a server-wide budget of bytes being received, and a
// connection whose frame does not fit stops being read until it does (its
// bytes wait in the network, nothing is lost).

import type { Duplex } from 'node:stream';

/** One large frame's share of the receiving budget. */
export interface Ticket {
  n: number;
  state: 'new' | 'waiting' | 'held' | 'done';
  grant?: () => void;
}

/** Bytes of large frames being received and handled at once, over every connection; granted in turn. */
export class ReceiveBudget {
  readonly limit: number;
  private used = 0;
  private queue: Ticket[] = [];
  constructor(limit: number) {
    this.limit = limit;
  }
  get inUse(): number {
    return this.used;
  }
  get waiting(): number {
    return this.queue.length;
  }
  /** Takes the ticket's bytes; null when taken at once, otherwise a promise settled when they are. */
  request(t: Ticket): Promise<void> | null {
    if (t.state !== 'new') return null;
    if (this.queue.length === 0 && this.used + t.n <= this.limit) {
      this.used += t.n;
      t.state = 'held';
      return null;
    }
    t.state = 'waiting';
    this.queue.push(t);
    return new Promise((resolve) => (t.grant = resolve));
  }
  /** Gives the ticket's bytes back (or takes it out of the queue). */
  release(t: Ticket): void {
    if (t.state === 'held') this.used = Math.max(0, this.used - t.n);
    else if (t.state === 'waiting') {
      this.queue = this.queue.filter((q) => q !== t);
      t.grant?.();
    }
    t.state = 'done';
    this.grantWaiting();
  }
  private grantWaiting(): void {
    // A frame is at most the frame limit, and the budget at least that: the first in line always fits in time.
    while (this.queue.length && this.used + this.queue[0].n <= this.limit) {
      const t = this.queue.shift()!;
      this.used += t.n;
      t.state = 'held';
      t.grant?.();
    }
  }
}

/** Connections not signed in, per client address. */
export class SignedOutCount {
  private byAddress = new Map<string, number>();
  count(address: string): number {
    return this.byAddress.get(address) ?? 0;
  }
  add(address: string, d: 1 | -1): void {
    const n = this.count(address) + d;
    if (n > 0) this.byAddress.set(address, n);
    else this.byAddress.delete(address);
  }
}

export interface IntakeHost {
  signedIn(): boolean;
  /** Settles when every frame received so far has been handled. */
  settled(): Promise<void>;
  /** Stops (true) or restarts (false) reading the socket, for the intake's own reasons. */
  hold(on: boolean): void;
  /** A frame too large for a connection that is not signed in: the connection is closed. */
  tooLarge(): void;
}

export interface IntakeOptions {
  /** Largest frame of a connection that is not signed in. */
  signedOutFrameBytes: number;
  /** Frames from this size on count against the budget. */
  budgetedBytes: number;
  budget: ReceiveBudget;
}

const HEADER = 0;
const PAYLOAD = 1;

/**
 * Follows the frames on one socket, seeing each chunk before the WebSocket
 * library does. The frames themselves are still read by that library; this
 * only decides whether reading goes on.
 */
export class Intake {
  private host: IntakeHost;
  private opts: IntakeOptions;
  private state = HEADER;
  private head = Buffer.alloc(14);
  private headLen = 0;
  private left = 0;
  /** Bytes of the data message being received (over its fragments so far). */
  private message = 0;
  /** Its share of the budget: one ticket per fragment once it is large. */
  private parts: Ticket[] = [];
  /** The tickets of whole messages received, oldest first, until their frames are handled. */
  private received: Ticket[][] = [];
  private steps: Promise<void> = Promise.resolve();
  private pending = 0;
  private ended = false;

  constructor(socket: Duplex, host: IntakeHost, opts: IntakeOptions) {
    this.host = host;
    this.opts = opts;
    socket.prependListener('data', (chunk: Buffer) => {
      if (!this.ended) this.read(chunk);
    });
  }

  /** The tickets of the next large message handed over (one of at least `budgetedBytes`). */
  takeReceived(): Ticket[] {
    return this.received.shift() ?? [];
  }

  release(tickets: Ticket[]): void {
    for (const t of tickets) this.opts.budget.release(t);
  }

  /** The connection is gone: every byte it held is given back. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const m of this.received.splice(0)) this.release(m);
    this.release(this.parts.splice(0));
  }

  private read(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.state === PAYLOAD) {
        const n = Math.min(this.left, chunk.length - at);
        this.left -= n;
        at += n;
        if (this.left === 0) this.state = HEADER;
        continue;
      }
      this.head[this.headLen++] = chunk[at++];
      const need = this.headerSize();
      if (need === 0 || this.headLen < need) continue;
      this.headLen = 0;
      this.onHeader();
    }
  }

  /** Size of the header being read (0 while it is not known yet). */
  private headerSize(): number {
    if (this.headLen < 2) return 0;
    const len7 = this.head[1] & 0x7f;
    const masked = (this.head[1] & 0x80) !== 0 ? 4 : 0;
    return 2 + (len7 === 126 ? 2 : len7 === 127 ? 8 : 0) + masked;
  }

  private onHeader(): void {
    const h = this.head;
    const fin = (h[0] & 0x80) !== 0;
    const opcode = h[0] & 0x0f;
    const len7 = h[1] & 0x7f;
    // Lengths beyond 2^53 are refused by the library itself; read as large numbers here.
    const len = len7 === 126 ? h.readUInt16BE(2) : len7 === 127 ? h.readUInt32BE(2) * 2 ** 32 + h.readUInt32BE(6) : len7;
    this.left = len;
    this.state = len > 0 ? PAYLOAD : HEADER;
    if (opcode >= 0x08) return; // control frames are small and not data
    if (opcode !== 0) this.message = 0;
    this.message += len;
    const { signedOutFrameBytes, budgetedBytes, budget } = this.opts;
    const check = this.message > signedOutFrameBytes && !this.host.signedIn();
    let ticket: Ticket | null = null;
    if (this.message >= budgetedBytes) {
      const more = this.parts.length ? len : this.message;
      if (more > 0) this.parts.push((ticket = { n: more, state: 'new' }));
    }
    if (fin) {
      if (this.parts.length) this.received.push(this.parts);
      this.parts = [];
      this.message = 0;
    }
    if (!check && !ticket) return;
    let wait: Promise<void> | null = null;
    if (!check && this.pending === 0) {
      wait = budget.request(ticket!);
      if (!wait) return;
    }
    // Reading stops until the frame may come: after the frames before it are handled (a sign-in
    // among them lets it through), and once its bytes fit the budget.
    this.pending++;
    if (this.pending === 1) this.host.hold(true);
    this.steps = this.steps.then(async () => {
      try {
        if (this.ended) return;
        if (check) {
          await new Promise((resolve) => setImmediate(resolve));
          await this.host.settled();
          if (this.ended) return;
          if (!this.host.signedIn()) {
            this.host.tooLarge();
            this.end();
            return;
          }
        }
        if (ticket) await (wait ?? budget.request(ticket));
      } finally {
        this.pending--;
        if (this.pending === 0 && !this.ended) this.host.hold(false);
      }
    });
  }
}
