/*
 * Drives the idle loader by hand. A stubbed `window` queues the idle callbacks in `pending`,
 * `idlePeriod` runs them, and `settle` lets promise handlers finish before the next period. The
 * cases cover the order of loads, failure, a caller that leaves, a hold on all loads and the timer
 * used without idle callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdLoadsUntil, loadWhenIdle } from './idle';

/** The idle periods the page would have had: each call runs the callbacks asked for until then. */
let pending: (() => void)[] = [];
function idlePeriod(): void {
  // The queue is swapped out before it is run, so a callback asked for during this period waits
  // for the next one.
  const due = pending;
  pending = [];
  for (const fn of due) fn();
}
/**
 * A zero-delay timer fires after the promise callbacks already queued, so whatever follows a
 * finished or failed load has run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  pending = [];
  vi.stubGlobal('window', {
    requestIdleCallback: (fn: () => void) => {
      pending.push(fn);
      return pending.length;
    },
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('loadWhenIdle', () => {
  it('starts one load per idle period, the next once the one before has come, in the order asked', async () => {
    const started: string[] = [];
    const finish: Record<string, () => void> = {};
    // A load stays open until the test calls `finish[name]`, which separates starting from
    // arriving. That entry exists only once the load has started.
    const load = (name: string) => () => {
      started.push(name);
      return new Promise<void>((r) => (finish[name] = r));
    };
    loadWhenIdle([load('category')]);
    loadWhenIdle([load('search'), load('profile')]);
    expect(started).toEqual([]);

    idlePeriod();
    expect(started).toEqual(['category']);
    // The code of the first has not come: nothing else starts, however idle the page is.
    idlePeriod();
    await settle();
    idlePeriod();
    expect(started).toEqual(['category']);

    finish.category();
    await settle();
    // Arrival alone starts nothing: the next load also needs an idle period of its own.
    expect(started).toEqual(['category']);
    idlePeriod();
    expect(started).toEqual(['category', 'search']);
    finish.search();
    await settle();
    idlePeriod();
    expect(started).toEqual(['category', 'search', 'profile']);
    // Completes the last load too, so that none is left open when the next test uses the same
    // module.
    finish.profile();
    await settle();
  });

  it('goes on after a load that failed, and never starts the loads of a caller that has left', async () => {
    const started: string[] = [];
    const fail = () => {
      started.push('fails');
      return Promise.reject(new Error('offline'));
    };
    const ok = (name: string) => () => {
      started.push(name);
      return Promise.resolve();
    };
    loadWhenIdle([fail]);
    const leave = loadWhenIdle([ok('left')]);
    loadWhenIdle([ok('stays')]);
    // Called before any idle period, while "left" is still waiting its turn behind the failing
    // load.
    leave();
    // Five rounds are more than all three loads would need, so "left" would have shown up had it
    // been kept.
    for (let i = 0; i < 5; i++) {
      idlePeriod();
      await settle();
    }
    expect(started).toEqual(['fails', 'stays']);
  });

  it('holds every load until the moment given has come, however idle the page is, then goes on as before', async () => {
    const started: string[] = [];
    const ok = (name: string) => () => {
      started.push(name);
      return Promise.resolve();
    };
    let ready: () => void = () => undefined;
    // A promise's executor runs at once, so `ready` is already the real resolver when this call
    // returns.
    holdLoadsUntil(new Promise<void>((r) => (ready = r)));
    loadWhenIdle([ok('profile')]);
    loadWhenIdle([ok('event')]);
    for (let i = 0; i < 3; i++) {
      idlePeriod();
      await settle();
    }
    expect(started).toEqual([]);
    ready();
    await settle();
    for (let i = 0; i < 3; i++) {
      idlePeriod();
      await settle();
    }
    expect(started).toEqual(['profile', 'event']);
    // A moment that never comes right (it failed) holds nothing for ever either.
    holdLoadsUntil(Promise.reject(new Error('no paint')));
    loadWhenIdle([ok('comments')]);
    await settle();
    idlePeriod();
    await settle();
    expect(started).toEqual(['profile', 'event', 'comments']);
  });

  it('without idle callbacks, waits the given delay instead', async () => {
    // Replaces the stub from `beforeEach` with a window that has no `requestIdleCallback`. The
    // fake timers must be in place before `loadWhenIdle` sets its delay.
    vi.stubGlobal('window', {});
    vi.useFakeTimers();
    try {
      const started: string[] = [];
      loadWhenIdle(
        [
          () => {
            started.push('one');
            return Promise.resolve();
          },
        ],
        { fallbackMs: 3000 },
      );
      vi.advanceTimersByTime(2999);
      expect(started).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(started).toEqual(['one']);
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers behind, under which
      // `settle` would never resolve.
      vi.useRealTimers();
    }
  });
});
