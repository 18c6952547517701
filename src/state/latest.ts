// "Latest request wins": a screen that loads the same list again (a
// pull-to-refresh, a retry, a new search text) applies the answer of the
// request it started last, never one that an earlier, slower request brings
// back after it.

export interface LatestRequest {
  /**
   * Starts `load`. Its value goes to `apply`, its failure to `fail`, only
   * while no later request has been started and the owner has not stopped.
   * Resolves once `load` has settled (whether its answer was used or not),
   * so a refresher can spin until then; it never rejects.
   */
  run<T>(load: () => Promise<T>, apply: (value: T) => void, fail?: (error: unknown) => void): Promise<void>;
  /** Whether a request started by `run` is the latest one (and not stopped). */
  readonly pending: boolean;
  /** Makes every running request stale (the screen is leaving). */
  stop(): void;
}

export function latestRequest(): LatestRequest {
  let seq = 0;
  let running = 0;
  return {
    async run<T>(load: () => Promise<T>, apply: (value: T) => void, fail?: (error: unknown) => void) {
      const mine = ++seq;
      running = mine;
      let outcome: { ok: true; value: T } | { ok: false; error: unknown };
      try {
        outcome = { ok: true, value: await load() };
      } catch (error) {
        outcome = { ok: false, error };
      }
      if (mine !== seq) return;
      running = 0;
      if (outcome.ok) apply(outcome.value);
      else if (fail) fail(outcome.error);
      else console.error(outcome.error);
    },
    get pending() {
      return running !== 0 && running === seq;
    },
    stop() {
      seq++;
      running = 0;
    },
  };
}
