// Turns for uploads: a bounded number run at once, per account and in all;
// the others wait in a bounded queue, for a bounded time. A freed turn goes
// to the waiting account with the fewest uploads running, the longest
// unserved first among equals, so one account's many uploads never hold the
// others back. Past the queue's bound or its wait the upload is refused.

export interface UploadTurnLimits {
  /** Uploads in progress at once for one account, and in all. */
  perAccount: number;
  atOnce: number;
  /** Uploads waiting for a turn, in all and for one account. */
  waiting: number;
  waitingPerAccount: number;
  /** How long an upload waits for its turn before it is refused. */
  waitMs: number;
}

interface Waiter {
  uid: string;
  grant: (release: () => void) => void;
  refuse: () => void;
  timer: ReturnType<typeof setTimeout>;
}

export class UploadTurns {
  private readonly running = new Map<string, number>();
  private total = 0;
  /** Waiting uploads by account; the map's order is the order accounts were last served. */
  private readonly queues = new Map<string, Waiter[]>();
  private waitingNow = 0;

  constructor(
    private readonly limits: UploadTurnLimits,
    /** The refusal given when no turn can be had. */
    private readonly refusal: () => Error,
  ) {}

  /**
   * A turn for an upload of `uid`: resolves with the function that gives it
   * back, or rejects with the refusal. `cancel` withdraws a waiting upload
   * (its client has gone); the turn promise then never settles.
   */
  take(uid: string): { turn: Promise<() => void>; cancel: () => void } {
    if (this.free(uid)) {
      const release = this.grant(uid);
      return { turn: Promise.resolve(release), cancel: () => undefined };
    }
    const queue = this.queues.get(uid) ?? [];
    if (this.waitingNow >= this.limits.waiting || queue.length >= this.limits.waitingPerAccount) {
      return { turn: Promise.reject(this.refusal()), cancel: () => undefined };
    }
    let waiter!: Waiter;
    const turn = new Promise<() => void>((resolve, reject) => {
      waiter = {
        uid,
        grant: resolve,
        refuse: () => reject(this.refusal()),
        timer: setTimeout(() => {
          if (this.withdraw(waiter)) waiter.refuse();
        }, this.limits.waitMs),
      };
      waiter.timer.unref?.();
    });
    queue.push(waiter);
    this.queues.set(uid, queue);
    this.waitingNow++;
    return { turn, cancel: () => void this.withdraw(waiter) };
  }

  /** Uploads running now and waiting now (tests and benchmarks). */
  counts(): { running: number; waiting: number } {
    return { running: this.total, waiting: this.waitingNow };
  }

  private free(uid: string): boolean {
    return this.total < this.limits.atOnce && (this.running.get(uid) ?? 0) < this.limits.perAccount;
  }

  private grant(uid: string): () => void {
    this.running.set(uid, (this.running.get(uid) ?? 0) + 1);
    this.total++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.total--;
      const left = (this.running.get(uid) ?? 1) - 1;
      if (left > 0) this.running.set(uid, left);
      else this.running.delete(uid);
      this.pump();
    };
  }

  /** Takes a waiter out of its queue; false when it was no longer there. */
  private withdraw(w: Waiter): boolean {
    const queue = this.queues.get(w.uid);
    const at = queue ? queue.indexOf(w) : -1;
    if (!queue || at < 0) return false;
    clearTimeout(w.timer);
    queue.splice(at, 1);
    if (queue.length === 0) this.queues.delete(w.uid);
    this.waitingNow--;
    return true;
  }

  /** Hands freed turns to waiting uploads, fairly between accounts. */
  private pump(): void {
    while (this.total < this.limits.atOnce && this.queues.size > 0) {
      let best: string | null = null;
      let fewest = Infinity;
      for (const uid of this.queues.keys()) {
        const n = this.running.get(uid) ?? 0;
        if (n < this.limits.perAccount && n < fewest) {
          best = uid;
          fewest = n;
        }
      }
      if (best === null) return;
      const queue = this.queues.get(best)!;
      const w = queue[0];
      this.withdraw(w);
      // The account served goes to the back of the rotation.
      const rest = this.queues.get(best);
      if (rest) {
        this.queues.delete(best);
        this.queues.set(best, rest);
      }
      w.grant(this.grant(best));
    }
  }
}
