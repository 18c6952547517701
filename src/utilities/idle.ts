// Code loaded ahead while the page is idle (the pages a tap may open next),
// one load at a time: each starts in an idle period of its own, once the one
// before it has come, so that their fetching and evaluating never make one
// long task just after a page has been drawn. Every caller's loads join one
// queue, in the order asked.

interface Job {
  run: () => Promise<unknown>;
  timeoutMs: number;
  fallbackMs: number;
  left: boolean;
}

type IdleWindow = {
  requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

const queue: Job[] = [];
let busy = false;
/** Loads are held until the moment given by `holdLoadsUntil` has come. */
let held = false;

/**
 * Holds every load queued, now and later, until `ready` settles (the first
 * screen's largest paint has been made and the page has loaded), so that
 * code fetched ahead never shares the network with what that screen shows.
 */
export function holdLoadsUntil(ready: Promise<unknown>): void {
  held = true;
  const release = () => {
    held = false;
    next();
  };
  ready.then(release, release);
}

/**
 * Runs `fn` at the browser's next idle moment, at the latest after
 * `timeoutMs` (without idle callbacks, after `fallbackMs`). Returns a
 * function that calls it off.
 */
export function whenIdle(fn: () => void, timeoutMs: number, fallbackMs: number): () => void {
  const w = window as IdleWindow;
  if (w.requestIdleCallback) {
    const id = w.requestIdleCallback(fn, { timeout: timeoutMs });
    return () => w.cancelIdleCallback?.(id);
  }
  const t = setTimeout(fn, fallbackMs);
  return () => clearTimeout(t);
}

function next(): void {
  if (busy || held) return;
  while (queue.length > 0 && queue[0].left) queue.shift();
  const job = queue[0];
  if (!job) return;
  busy = true;
  whenIdle(() => {
    queue.shift();
    const done = () => {
      busy = false;
      next();
    };
    if (job.left) return done();
    // A load that fails (a lost connection) is tried again when its page is opened.
    job.run().then(done, done);
  }, job.timeoutMs, job.fallbackMs);
}

/**
 * Queues `loads`, each run in an idle period once the loads queued before it
 * have come (at the latest `timeoutMs` after its turn; without idle
 * callbacks, `fallbackMs` after it). The function returned drops those not
 * started yet (their caller has left).
 */
export function loadWhenIdle(
  loads: readonly (() => Promise<unknown>)[],
  { timeoutMs = 5000, fallbackMs = 2000 }: { timeoutMs?: number; fallbackMs?: number } = {},
): () => void {
  const jobs = loads.map((run) => ({ run, timeoutMs, fallbackMs, left: false }));
  queue.push(...jobs);
  next();
  return () => {
    for (const j of jobs) j.left = true;
  };
}
