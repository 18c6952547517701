// Memory: thousands of idle signed-in connections, each with three listeners
// (its account's document, a query shared by all, and a query of its own).
// The server runs alone in its process and is asked for its memory, after
// garbage collection, before and after the connections are opened; the
// sockets live in other processes.

import {
  fileLimits,
  goal,
  info,
  log,
  sleep,
  startClientProcess,
  startServerProcess,
  type Child,
  type Result,
} from './lib.js';

export interface MemoryOptions {
  connections: number;
  /** Connections opened first and kept, so that the baseline has every code path warm. */
  warm: number;
  /**
   * Processes that share the measured connections; one more is started for the warm ones. It must
   * be at least 1, since the connections are divided by it.
   */
  fleets: number;
}

export const MEMORY_DEFAULTS: MemoryOptions = { connections: 5_000, warm: 100, fleets: 2 };

/**
 * The server's answer to `mem`, with sizes in bytes. The casts below go through `unknown`, so
 * nothing checks these fields at run time.
 */
interface Mem {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  connections: number;
  views: number;
}

const KB = 1024;

/**
 * Subtracts two readings of one server process. The warm fleet is open in both, so its cost
 * cancels out.
 */
export async function runMemory(opts: MemoryOptions = MEMORY_DEFAULTS): Promise<Result[]> {
  const lim = fileLimits();
  log(`memory: open files limit ${lim ? `${lim.soft} (hard ${lim.hard})` : 'unknown'}`);
  const total = opts.connections + opts.warm;
  const server = await startServerProcess('app', { fds: total + 256 });
  const fleets: Child[] = [];
  try {
    const per = Math.ceil(opts.connections / opts.fleets);
    // `<=` starts one process more than `fleets`: the first holds the warm connections. Each is
    // pushed once started, so `finally` can stop those already running if a later start fails.
    for (let f = 0; f <= opts.fleets; f++) fleets.push(await startClientProcess('fleet.ts', { fds: per + 256 }));
    const [warmFleet, ...rest] = fleets;

    // The warm range starts at 1,000,000 and the measured ones at 0, so they stay apart up to a
    // million connections.
    await warmFleet.call('idle', { url: server.wsUrl, from: 1_000_000, count: opts.warm, token: server.token });
    await sleep(500);
    const before = (await server.child.call('mem')) as unknown as Mem;

    let left = opts.connections;
    let from = 0;
    const t0 = Date.now();
    const opened = await Promise.all(
      rest.map((fl) => {
        // The callbacks run one after the other without awaiting, so `left` and `from` are safe to
        // share. With 5,001 connections and 2 fleets, `per` is 2,501: the first takes 2,501 from
        // 0, the second 2,500 from 2,501.
        const count = Math.min(per, left);
        left -= count;
        const call = fl.call<{ open: number; initial: number }>(
          'idle',
          { url: server.wsUrl, from, count, token: server.token },
          120_000,
        );
        from += count;
        return call;
      }),
    );
    const connectS = (Date.now() - t0) / 1000;
    const initial = opened.reduce((a, r) => a + r.initial, 0);
    log(`memory: ${opts.connections} connections with 3 listeners each in ${connectS.toFixed(1)} s`);
    await sleep(2000);
    const after = (await server.child.call('mem')) as unknown as Mem;
    const stillOpen = (await Promise.all(rest.map((fl) => fl.call<{ open: number }>('count')))).reduce(
      (a, r) => a + r.open,
      0,
    );

    // Growth of 153,600,000 bytes over 5,000 connections gives 30 KB each.
    const per1 = (k: keyof Mem) => (after[k] - before[k]) / opts.connections / KB;
    const rss = per1('rss');
    const serverConns = after.connections - opts.warm;
    // One view for each connection's own query, warm ones included, plus the shared one: 5,000 +
    // 100 + 1 = 5,101.
    const expectedViews = opts.connections + opts.warm + 1;
    return [
      info('memory.connections', opts.connections, 'conns x 3 listeners'),
      goal('memory.rss_per_connection', rss, 'KB', '< 40 KB', rss < 40),
      info('memory.heap_used_per_connection', per1('heapUsed'), 'KB'),
      info('memory.external_per_connection', per1('external'), 'KB'),
      info('memory.server_rss_before', before.rss / KB / KB, 'MB'),
      info('memory.server_rss_after', after.rss / KB / KB, 'MB'),
      info('memory.connect_time', connectS, 's'),
      goal(
        'memory.connections_held',
        Math.min(serverConns, stillOpen),
        'conns',
        `${opts.connections}`,
        serverConns === opts.connections && stillOpen === opts.connections,
      ),
      goal(
        'memory.listeners_answered',
        initial,
        'listeners',
        `${opts.connections * 3}`,
        initial === opts.connections * 3 && after.views === expectedViews,
      ),
    ];
  } finally {
    await Promise.all(fleets.map((f) => f.stop()));
    await server.child.stop();
  }
}
