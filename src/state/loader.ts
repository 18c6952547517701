// One-shot reads for screens (a profile's posts, the activity list, the
// followed feed, a search, the privacy policy): the answer of the request
// started last, a failure kept as such so the screen can offer a retry, and
// a refresh (a pull-to-refresh) that keeps what was shown until its answer
// has come. Never a spinner that waits forever: offline, a request still
// waiting reads as failed.

import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ServiceError } from '../backend';
import { useOffline } from '../device/offline';
import { latestRequest } from './latest';

export type LoadStatus = 'loading' | 'ok' | 'empty' | 'missing' | 'error';

export interface LoadOptions<T> {
  /**
   * Whose data it is (an account, a profile). A new load of the same owner
   * keeps what the previous one delivered in `latest` until it answers; a new
   * owner starts blank. By default a load is its own owner.
   */
  owner?: unknown;
  /** An answer that holds nothing to show ("empty"). */
  empty?: (value: T) => boolean;
  /** An answer saying that what was asked for does not exist ("missing"). */
  missing?: (value: T) => boolean;
}

/** What one load is at: the outcome of the request started last for it, and what was kept for its owner. */
export interface LoadState<T> {
  load: (() => Promise<T>) | null;
  owner: unknown;
  /** The latest request has not answered yet. */
  pending: boolean;
  outcome: { ok: true; value: T } | { ok: false; error: unknown } | null;
  /** The last value delivered for this owner. */
  kept: { value: T } | null;
}

export interface LoaderCore<T> {
  /**
   * Starts `load` for `owner`. Only the request started last may change the
   * state; resolves once this one has settled (its answer used or not), so a
   * refresher spins until then. Never rejects.
   */
  start(load: () => Promise<T>, owner: unknown): Promise<void>;
  /** Makes the running request stale (the screen leaves, or has nothing to load). */
  stop(): void;
  readonly state: LoadState<T>;
  subscribe(fn: () => void): () => void;
}

export function loaderCore<T>(): LoaderCore<T> {
  const latest = latestRequest();
  let state: LoadState<T> = { load: null, owner: undefined, pending: false, outcome: null, kept: null };
  const listeners = new Set<() => void>();
  const set = (next: LoadState<T>) => {
    state = next;
    for (const fn of [...listeners]) fn();
  };
  return {
    start(load, owner) {
      const kept = state.owner === owner && state.load !== null ? state.kept : null;
      set({ load, owner, pending: true, outcome: null, kept });
      return latest.run(
        load,
        (value) => set({ load, owner, pending: false, outcome: { ok: true, value }, kept: { value } }),
        (error) => {
          console.error(error);
          set({ load, owner, pending: false, outcome: { ok: false, error }, kept: state.kept });
        },
      );
    },
    stop() {
      latest.stop();
      if (state.pending) set({ ...state, pending: false });
    },
    get state() {
      return state;
    },
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

export interface Loaded<T> {
  status: LoadStatus;
  /** True until the current request has answered. */
  loading: boolean;
  /** The answer of the current request. */
  value: T | undefined;
  /** The last answer for the owner, kept while a refresh or a retry runs and after it fails. */
  latest: T | undefined;
  /** The current request failed (`error` says why). */
  failed: boolean;
  error: unknown;
  /** Loads again. */
  retry: () => void;
  /** Loads again; resolves once the answer has come (for a pull-to-refresh). */
  refresh: () => Promise<void>;
}

const OFFLINE_ERROR = new ServiceError('unavailable', 'Offline: not loaded yet');

/** What a screen reads of `state` for the load it asks for now. */
export function loadedOf<T>(
  state: LoadState<T>,
  load: (() => Promise<T>) | null,
  owner: unknown,
  options: Pick<LoadOptions<T>, 'empty' | 'missing'>,
  offline: boolean,
): Omit<Loaded<T>, 'retry' | 'refresh'> {
  // The state of an earlier load (before the effect has started this one) counts as loading.
  const outcome = load !== null && state.load === load && !state.pending ? state.outcome : null;
  const kept = load !== null && state.load !== null && state.owner === owner ? state.kept : null;
  const waiting = load === null || outcome === null;
  const failed = (waiting && offline && load !== null) || (outcome !== null && !outcome.ok);
  const value = outcome?.ok ? outcome.value : undefined;
  let status: LoadStatus;
  if (failed) status = 'error';
  else if (!outcome?.ok) status = 'loading';
  else if (options.missing?.(outcome.value)) status = 'missing';
  else if (options.empty?.(outcome.value)) status = 'empty';
  else status = 'ok';
  return {
    status,
    loading: status === 'loading',
    value,
    latest: kept?.value,
    failed,
    error: failed ? (outcome && !outcome.ok ? outcome.error : OFFLINE_ERROR) : undefined,
  };
}

/**
 * Runs `load` (keep it stable with useCallback: a new function starts a new
 * request), again on every retry or refresh. Null loads nothing and reads as
 * loading.
 */
export function useLoader<T>(load: (() => Promise<T>) | null, options: LoadOptions<T> = {}): Loaded<T> {
  const [core] = useState(loaderCore<T>);
  const state = useSyncExternalStore(core.subscribe, () => core.state);
  const owner = 'owner' in options ? options.owner : load;
  const ownerRef = useRef(owner);
  const [attempt, setAttempt] = useState(0);

  // Runs before the load below starts, so that it starts for the owner of this render.
  useEffect(() => {
    ownerRef.current = owner;
  });
  useEffect(() => {
    if (load) void core.start(load, ownerRef.current);
    else core.stop();
  }, [core, load, attempt]);
  useEffect(() => () => core.stop(), [core]);

  const retry = useCallback(() => setAttempt((a) => a + 1), []);
  const refresh = useCallback(
    () => (load ? core.start(load, ownerRef.current) : Promise.resolve()),
    [core, load],
  );
  const offline = useOffline();
  return { ...loadedOf(state, load, owner, options, offline), retry, refresh };
}
