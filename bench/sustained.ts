// Sustained load: hundreds of real clients, each writing in a closed loop and
// listening to its own document and to a query shared by all, for a fixed
// time; then every acknowledged write is read back. The server and the
// clients run in separate processes.

import {
  BENCH_EMAIL,
  goal,
  info,
  log,
  percentile,
  startClientProcess,
  startServerProcess,
  type Child,
  type Result,
} from './lib.js';

export interface SustainedOptions {
  clients: number;
  durationMs: number;
  /** Client processes the clients are spread over. */
  fleets: number;
}

/**
 * With these defaults each client process gets 500 / 4 = 125 clients.
 */
export const SUSTAINED_DEFAULTS: SustainedOptions = { clients: 500, durationMs: 20_000, fleets: 4 };

interface RunReply {
  acked: number;
  latencies: number[];
  elapsedMs: number;
  errors: number;
  disconnects: number;
  errorSamples: string[];
}

interface VerifyReply {
  lost: number;
  phantom: number;
  staleDocListeners: number;
  staleFeeds: number;
  postsAcked: number;
  feedSnapshots: number;
  notes: string[];
  errors: number;
  disconnects: number;
}

export async function runSustained(opts: SustainedOptions = SUSTAINED_DEFAULTS): Promise<Result[]> {
  // Started before the try block, so if the server fails to start there is nothing for the finally
  // block to stop.
  const server = await startServerProcess('app', { fds: opts.clients + 256 });
  const fleets: Child[] = [];
  try {
    // Rounded up so that the shares cover every client; the last ones may be smaller. For example,
    // 10 clients over 4 processes gives per = 3 and counts of 3, 3, 3 and 1.
    const per = Math.ceil(opts.clients / opts.fleets);
    for (let f = 0; f < opts.fleets; f++) fleets.push(await startClientProcess('load-clients.ts', { fds: per + 256 }));
    let left = opts.clients;
    let from = 0;
    // The callback has no await, so each one runs to its return before the next starts. That is
    // why they can share `left` and `from`, although the setups themselves run at the same time.
    await Promise.all(
      fleets.map((fl) => {
        const count = Math.min(per, left);
        left -= count;
        const call = fl.call(
          'setup',
          { url: server.url, from, count, token: server.token, uid: server.uid, email: BENCH_EMAIL },
          60_000,
        );
        // Advanced only after the call has taken its own `from`, so the ranges follow on without
        // overlap: 0, 125, 250 and 375 at the defaults.
        from += count;
        return call;
      }),
    );
    log(`sustained: ${opts.clients} clients listening; writing for ${opts.durationMs / 1000} s`);
    // Read after setup and again before verification, so the difference covers just the batches
    // committed around the run.
    const statsBefore = await server.child.call<{ batches: number; groups: number }>('stats');
    // The time limit is the writing time plus a minute, 80 s at the defaults, because the reply
    // comes only once the whole run is over.
    const runs = await Promise.all(
      fleets.map((fl) =>
        fl.call<RunReply & Record<string, unknown>>('run', { durationMs: opts.durationMs }, opts.durationMs + 60_000),
      ),
    );
    const statsAfter = await server.child.call<{ batches: number; groups: number }>('stats');
    log('sustained: reading every acknowledged write back');
    const checks = await Promise.all(
      fleets.map((fl) => fl.call<VerifyReply & Record<string, unknown>>('verify', {}, 120_000)),
    );

    // Pooled before the percentiles are taken, since percentiles of separate processes can't be
    // averaged into one.
    const latencies = runs.flatMap((r) => r.latencies);
    const acked = runs.reduce((a, r) => a + r.acked, 0);
    // The slowest process sets the time, which keeps the rate from being overstated: 102,000
    // writes with a longest run of 20.4 s give 5,000 writes/s.
    const elapsedS = Math.max(...runs.map((r) => r.elapsedMs)) / 1000;
    // Pass numeric keys only: the cast also lets "notes" through, which is a list of strings.
    const sum = (k: keyof VerifyReply) => checks.reduce((a, c) => a + (c[k] as number), 0);
    const errors = sum('errors');
    const disconnects = sum('disconnects');
    const lost = sum('lost');
    const phantom = sum('phantom');
    const stale = sum('staleDocListeners') + sum('staleFeeds');
    for (const c of checks) for (const n of c.notes) log(`sustained: ${n}`);
    for (const r of runs) for (const e of r.errorSamples) log(`sustained error: ${e}`);

    return [
      info('sustained.clients', opts.clients, 'clients'),
      info('sustained.duration', opts.durationMs / 1000, 's'),
      info('sustained.writes_per_second', acked / elapsedS, 'writes/s'),
      info('sustained.ack_latency.p50', percentile(latencies, 50), 'ms'),
      info('sustained.ack_latency.p99', percentile(latencies, 99), 'ms'),
      info('sustained.writes_acknowledged', acked, 'writes'),
      info('sustained.shared_feed_snapshots', sum('feedSnapshots'), 'snapshots'),
      info(
        'sustained.server.batches_per_commit_group',
        (statsAfter.batches - statsBefore.batches) / Math.max(1, statsAfter.groups - statsBefore.groups),
        'batches',
      ),
      goal('sustained.errors', errors + disconnects, 'count', '0', errors + disconnects === 0),
      goal('sustained.lost_writes', lost + phantom, 'writes', '0', lost + phantom === 0),
      goal('sustained.stale_listeners', stale, 'listeners', '0', stale === 0),
    ];
  } finally {
    // Clients stop before the server they are connected to. The list holds just the processes that
    // did start, so a failure halfway through the launch still cleans up the earlier ones.
    await Promise.all(fleets.map((f) => f.stop()));
    await server.child.stop();
  }
}
