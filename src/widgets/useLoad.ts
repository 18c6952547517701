// One-shot loads for screens: the result of the latest request only, a
// failure kept as such (so the screen can offer a retry), never a spinner
// that waits forever.

import { useCallback, useEffect, useState } from 'react';
import { ServiceError } from '../backend';
import { useOffline } from '../device/offline';

type Outcome<T> = { load: () => Promise<T>; attempt: number } & (
  { ok: true; value: T } | { ok: false; error: unknown }
);

export interface Load<T> {
  /** True until the current request has answered. */
  loading: boolean;
  value: T | undefined;
  /** The current request failed (`error` says why). */
  failed: boolean;
  error: unknown;
  /** The last value the current loader delivered, kept while a retry runs. */
  latest: T | undefined;
  retry: () => void;
}

const OFFLINE_ERROR = new ServiceError('unavailable', 'Offline: not loaded yet');

/**
 * Runs `load` (keep it stable with useCallback: a new function starts a new
 * request) and again on every retry. Null loads nothing.
 */
export function useLoad<T>(load: (() => Promise<T>) | null): Load<T> {
  const [attempt, setAttempt] = useState(0);
  const [outcome, setOutcome] = useState<Outcome<T> | null>(null);
  const [kept, setKept] = useState<{ load: () => Promise<T>; value: T } | null>(null);

  useEffect(() => {
    if (!load) return;
    let live = true;
    load().then(
      (value) => {
        if (!live) return;
        setOutcome({ load, attempt, ok: true, value });
        setKept({ load, value });
      },
      (error: unknown) => {
        if (!live) return;
        console.error(error);
        setOutcome({ load, attempt, ok: false, error });
      },
    );
    return () => {
      live = false;
    };
  }, [load, attempt]);

  const retry = useCallback(() => setAttempt((a) => a + 1), []);
  const current = outcome && outcome.load === load && outcome.attempt === attempt ? outcome : null;
  // Offline, a request still waiting reads as failed: the screen says so and offers to try again.
  const offline = useOffline() && load !== null && current === null;
  return {
    loading: load !== null && current === null && !offline,
    value: current?.ok ? current.value : undefined,
    failed: offline || (current !== null && !current.ok),
    error: offline ? OFFLINE_ERROR : current && !current.ok ? current.error : undefined,
    latest: kept && kept.load === load ? kept.value : undefined,
    retry,
  };
}
