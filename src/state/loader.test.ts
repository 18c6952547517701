// The one-shot loader's rules: the request started last decides, a refresh
// keeps what was shown until it answers and resolves once it has, a new
// owner starts blank, and an answer reads as loading, ok, empty, missing or
// failed.

import { describe, expect, test, vi } from 'vitest';
import { loadedOf, loaderCore, type LoadState } from './loader';

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the `!` tells the compiler so. A test can then settle a request at the exact moment
 * it wants.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Leaving out `owner` makes the load its own owner, the same default `useLoader` applies.
 */
const read = <T>(state: LoadState<T>, load: (() => Promise<T>) | null, owner: unknown = load, offline = false) =>
  loadedOf(state, load, owner, { empty: (v) => Array.isArray(v) && v.length === 0, missing: (v) => v === null }, offline);

describe('loader', () => {
  test.each([
    ['the older answers last', [1, 0]],
    ['the newer answers last', [0, 1]],
  ])('two refreshes, %s: the newer answer stays', async (_case, order) => {
    const core = loaderCore<string>();
    const answers = [deferred<string>(), deferred<string>()];
    // The mock records a call before running this body, so the first call sees length 1 and takes
    // `answers[0]`, the second takes `answers[1]`.
    const load = vi.fn(() => answers[load.mock.calls.length - 1].promise);
    const runs = [core.start(load, 'me'), core.start(load, 'me')];
    // With order [1, 0], 'answer 1' arrives first and 'answer 0' comes late; the late one must not
    // replace it.
    for (const i of order) answers[i].resolve(`answer ${i}`);
    // Both promises must resolve, including that of the overtaken request, or this line would
    // hang.
    await Promise.all(runs);
    expect(read(core.state, load, 'me')).toMatchObject({ status: 'ok', value: 'answer 1', latest: 'answer 1' });
  });

  test('a refresh keeps what was shown, resolves once answered, and a failure keeps it too', async () => {
    const core = loaderCore<number[]>();
    const first = () => Promise.resolve([1, 2]);
    await core.start(first, 'me');
    const again = deferred<number[]>();
    let settled = false;
    const refresh = core.start(() => again.promise, 'me').then(() => (settled = true));
    // The screen asks for the same owner with its current load function.
    expect(read(core.state, core.state.load, 'me')).toMatchObject({ status: 'loading', latest: [1, 2] });
    // One microtask turn is enough for the `then` above to run if `start` had resolved early, so
    // `settled` still being false shows that it waits.
    await Promise.resolve();
    expect(settled).toBe(false);
    again.resolve([3]);
    await refresh;
    expect(read(core.state, core.state.load, 'me')).toMatchObject({ status: 'ok', value: [3], latest: [3] });

    // `start` logs a failed load through console.error; the spy keeps the expected failure out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const down = () => Promise.reject(new Error('down'));
    await core.start(down, 'me');
    const failed = read(core.state, down, 'me');
    expect(failed).toMatchObject({ status: 'error', failed: true, latest: [3], value: undefined });
    expect((failed.error as Error).message).toBe('down');
  });

  test('a new owner starts blank; a load not started yet reads as loading', async () => {
    const core = loaderCore<string>();
    const mine = () => Promise.resolve('mine');
    await core.start(mine, 'a');
    const theirs = () => Promise.resolve('theirs');
    // Before the effect has started the new load, the old answer is not shown as the new one's.
    expect(read(core.state, theirs, 'b')).toMatchObject({ status: 'loading', value: undefined, latest: undefined });
    // `start` sets the new state before it returns. Owner 'b' differs from 'a', so `kept` becomes
    // null and 'mine' is gone even while this load is pending.
    const run = core.start(theirs, 'b');
    expect(read(core.state, theirs, 'b')).toMatchObject({ status: 'loading', latest: undefined });
    await run;
    expect(read(core.state, theirs, 'b')).toMatchObject({ status: 'ok', value: 'theirs' });
  });

  test.each([
    ['a list with rows', [1], 'ok'],
    ['an empty list', [], 'empty'],
    ['nothing found', null, 'missing'],
  ] as const)('%s reads as %s', async (_case, answer, status) => {
    const core = loaderCore<readonly number[] | null>();
    const load = () => Promise.resolve(answer);
    await core.start(load, load);
    expect(read(core.state, load).status).toBe(status);
  });

  test('offline, a request still waiting reads as failed; nothing to load reads as loading', () => {
    const core = loaderCore<string>();
    const waiting = deferred<string>();
    const load = () => waiting.promise;
    // This promise never settles, so it must not be awaited.
    void core.start(load, load);
    // Offline is judged at reading time and leaves the state alone: the same pending state reads
    // as error here and as loading on the next line.
    expect(read(core.state, load, load, true)).toMatchObject({ status: 'error', failed: true });
    expect(read(core.state, load, load, false)).toMatchObject({ status: 'loading', failed: false });
    expect(read(core.state, null, null, true)).toMatchObject({ status: 'loading', failed: false });
  });

  test('stop drops the running request', async () => {
    const core = loaderCore<string>();
    const late = deferred<string>();
    const load = () => late.promise;
    const run = core.start(load, load);
    // Stopping clears `pending` but records no outcome, so `outcome` stays null unless the late
    // answer slips through. `run` must still resolve.
    core.stop();
    late.resolve('late');
    await run;
    expect(core.state.outcome).toBeNull();
    expect(core.state.pending).toBe(false);
  });
});
