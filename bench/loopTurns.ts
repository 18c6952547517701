// The server's event-loop turns under a crowd: the real app server in its
// own process, a crowd of virtual users (bench/loopClients.ts) writing and
// listening as the app does, the server's own measure of its loop (timer
// lateness and busy share), and a probe that opens new HTTP connections (a
// small GET and a small upload) and times each from connect to answer.
//
//   npx tsx bench/loopTurns.ts [--users=450] [--seconds=20] [--fleets=4]
//
// With BENCH_CPU_PROF=<folder>, the server process leaves a CPU profile there.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Child, goal, HOST, info, log, nowMs, percentile, printTable, sleep, type Result } from './lib.js';

/**
 * Runs the whole measurement from the parent side and returns it as a list of results. It starts
 * the server process, seeds it, starts the client processes and has them open their listeners, and
 * only then starts the server's loop measurement. The crowd acts while this process sends probe
 * requests on new connections, and the server's figures are read once both have finished. All
 * child processes are stopped at the end, also after a failure. Run as a script, the options come
 * from the command line and the results are printed.
 */
export interface LoopTurnOptions {
  users: number;
  durationMs: number;
  fleets: number;
}

/**
 * Also the fallback for each command-line option that is not given.
 */
export const LOOP_TURN_DEFAULTS: LoopTurnOptions = { users: 450, durationMs: 20_000, fleets: 4 };

/** One request on a connection of its own; the time from asking for the connection to the whole answer. */
function fresh(port: number, method: string, urlPath: string, headers: Record<string, string>, body?: Buffer) {
  const t0 = nowMs();
  // Never rejects: an error or timeout resolves with status 0, so a failed probe is counted by the
  // caller and does not break off the run.
  return new Promise<{ ms: number; status: number }>((resolve) => {
    const req = http.request(
      {
        host: HOST,
        port,
        method,
        path: urlPath,
        agent: false,
        headers: { ...headers, connection: 'close' },
        timeout: 30_000,
      },
      (res) => {
        // The body is not used but has to be consumed, otherwise 'end' would not fire and the
        // promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ ms: nowMs() - t0, status: res.statusCode ?? 0 }));
      },
    );
    // Node only signals the timeout and leaves the request open; destroying it raises the 'error'
    // event handled below.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ ms: nowMs() - t0, status: 0 }));
    req.end(body);
  });
}

/** Bytes that pass the server's JPEG check: SOI, a frame header, a scan, data and EOI. */
function jpegLike(size: number): Buffer {
  const head = Buffer.from([
    0xff,
    0xd8,
    0xff,
    0xc0,
    0x00,
    0x11,
    ...new Array(15).fill(1),
    0xff,
    0xda,
    0x00,
    0x0c,
    ...new Array(10).fill(1),
  ]);
  // The size covers the filler alone. With the 35 bytes before it and 2 after, 16 KiB becomes
  // 16,421 bytes, so the upload's content-length is taken from the finished buffer.
  return Buffer.concat([head, Buffer.alloc(size, 0x11), Buffer.from([0xff, 0xd9])]);
}

/**
 * Gives no flags unless the variable is set. The time in the folder name keeps the profiles of
 * successive runs apart.
 */
function profileFlags(): string[] {
  const dir = process.env.BENCH_CPU_PROF;
  if (!dir) return [];
  const own = path.resolve(dir, `loop-server-${Date.now()}`);
  fs.mkdirSync(own, { recursive: true });
  return ['--cpu-prof', `--cpu-prof-dir=${own}`];
}

export async function runLoopTurns(opts: LoopTurnOptions = LOOP_TURN_DEFAULTS): Promise<Result[]> {
  // The fds allowance grows with the crowd because every user holds a connection of its own to
  // this process.
  const server = new Child('loopServer.ts', [], {
    fds: opts.users + 512,
    maxMs: 30 * 60_000,
    nodeFlags: profileFlags(),
  });
  const fleets: Child[] = [];
  try {
    const ready = await server.ready;
    if (ready.ev !== 'ready') throw new Error('the loop server did not start');
    const port = ready.port as number;
    const url = `http://${HOST}:${port}`;
    const t0 = nowMs();
    const seeded = await server.call<{ users: { uid: string; token: string; email: string }[]; posts: unknown[] }>(
      'seed',
      { users: opts.users, follows: 10, postsEach: 2, events: 40 },
      600_000,
    );
    log(`loop: ${opts.users} accounts seeded in ${Math.round(nowMs() - t0)} ms`);
    // Rounded up so that nobody is left out: 450 users over 4 fleets make 113, and the last fleet
    // takes the 111 that remain.
    const per = Math.ceil(opts.users / opts.fleets);
    for (let f = 0; f < opts.fleets; f++) {
      const c = new Child('loopClients.ts', [], { fds: per + 256, maxMs: 30 * 60_000 });
      if ((await c.ready).ev !== 'ready') throw new Error('loopClients.ts did not start');
      fleets.push(c);
    }
    const t1 = nowMs();
    // Every fleet receives the full list of users, because its own may follow anyone, but drives
    // only the range in mine.
    await Promise.all(
      fleets.map((fl, f) =>
        fl.call(
          'setup',
          { url, users: seeded.users, posts: seeded.posts, mine: [f * per, Math.min(opts.users, (f + 1) * per)] },
          600_000,
        ),
      ),
    );
    log(`loop: crowd listening after ${Math.round(nowMs() - t1)} ms; acting for ${opts.durationMs / 1000} s`);

    // Called after all listeners are open, so the cost of seeding and of connecting the crowd
    // stays out of the loop figures.
    await server.call('turnsStart');
    // Deliberately not awaited here: the probe below has to run while the crowd acts. The extra
    // 120 seconds leave room for the actions and pauses still under way at the deadline.
    const runs = fleets.map((fl) =>
      fl.call<{ latencies: Record<string, number[]>; elapsedMs: number; errors: number; errorSamples: string[] }>(
        'run',
        { durationMs: opts.durationMs },
        opts.durationMs + 120_000,
      ),
    );
    // The probe: a small GET every 100 ms and a small upload every 500 ms, each on a new connection.
    const gets: number[] = [];
    const uploads: number[] = [];
    let probeErrors = 0;
    const probes: Promise<void>[] = [];
    // The uploads use the first account's token, so at least one user must have been seeded.
    const owner = seeded.users[0];
    const body = jpegLike(16 * 1024);
    const end = nowMs() + opts.durationMs;
    for (let k = 0; nowMs() < end; k++) {
      // The request is not awaited before the next one, so a slow server does not slow the probe
      // down and delays show up in full. In 20 seconds that makes at most about 200 GETs and 40
      // uploads.
      probes.push(
        fresh(port, 'GET', '/healthz', {}).then((r) => {
          // Only answers with status 200 give a timing. Others are counted, and just the first
          // failure is logged, the counter being shared with the uploads.
          if (r.status === 200) gets.push(r.ms);
          else if (probeErrors++ === 0) log(`loop: a GET was answered ${r.status}`);
        }),
      );
      if (k % 5 === 0) {
        probes.push(
          fresh(
            port,
            'PUT',
            `/storage/o/images/posts/post_${randomUUID()}.jpg`,
            {
              authorization: `Bearer ${owner.token}`,
              'content-type': 'image/jpeg',
              'content-length': String(body.length),
            },
            body,
          ).then((r) => {
            if (r.status === 200) uploads.push(r.ms);
            else if (probeErrors++ === 0) log(`loop: an upload was answered ${r.status}`);
          }),
        );
      }
      await sleep(100);
    }
    // The order matters: the server's measurement is stopped only when the last action and the
    // last probe have been answered.
    const results = await Promise.all(runs);
    await Promise.all(probes);
    const turns = await server.call<Record<string, number>>('turnsRead');

    const byKind: Record<string, number[]> = {};
    for (const r of results) for (const [k, v] of Object.entries(r.latencies)) (byKind[k] ??= []).push(...v);
    const all = Object.values(byKind).flat();
    // The slowest fleet sets the time, so the rate covers the whole period in which the operations
    // were made.
    const elapsedS = Math.max(...results.map((r) => r.elapsedMs)) / 1000;
    const errors = results.reduce((a, r) => a + r.errors, 0);
    for (const r of results) for (const e of r.errorSamples) log(`loop error: ${e}`);
    // GETs and uploads are judged together for the new-connection goal; each also gets its own p99
    // for information.
    const newConn = [...gets, ...uploads];
    return [
      info('loop.users', opts.users, 'users'),
      info('loop.ops_per_second', all.length / elapsedS, 'ops/s'),
      info('loop.p99.all', percentile(all, 99), 'ms'),
      ...Object.keys(byKind)
        .sort()
        .map((k) => info(`loop.p99.${k}`, percentile(byKind[k], 99), 'ms')),
      goal('loop.loop_turn.p99', turns.lateP99, 'ms', '< 50', turns.lateP99 < 50),
      info('loop.loop_turn.max', turns.lateMax, 'ms'),
      info('loop.loop_delay.p99', turns.delayP99, 'ms'),
      info('loop.loop_busy', turns.utilization * 100, '%'),
      info('loop.long_turns_time', turns.longTurnsMs, 'ms'),
      goal('loop.new_connection.p99', percentile(newConn, 99), 'ms', '< 100', percentile(newConn, 99) < 100),
      info('loop.new_connection.get.p99', percentile(gets, 99), 'ms'),
      info('loop.new_connection.upload.p99', percentile(uploads, 99), 'ms'),
      info('loop.jobs_left', turns.jobsLeft, 'jobs'),
      info('loop.server.most_deliveries_waiting', turns.maxDeliveryBacklog, 'steps'),
      info('loop.server.most_batches_waiting', turns.maxCommitBacklog, 'batches'),
      info('loop.server.most_frames_waiting', turns.maxFramesWaiting, 'frames'),
      goal('loop.errors', errors + probeErrors, 'count', '0', errors + probeErrors === 0),
    ];
  } finally {
    // The clients go first, so they can close their connections while the server is still up.
    await Promise.all(fleets.map((f) => f.stop()));
    await server.stop();
  }
}

// True only when this module is the script being run; importing it for runLoopTurns starts
// nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename ?? '')) {
  const arg = (name: string, dflt: number) => {
    const a = process.argv.find((x) => x.startsWith(`--${name}=`));
    // The 3 stands for the two dashes and the equals sign: for users, 8 characters are cut from
    // --users=450, leaving 450.
    return a ? Number(a.slice(name.length + 3)) : dflt;
  };
  const opts: LoopTurnOptions = {
    users: arg('users', LOOP_TURN_DEFAULTS.users),
    durationMs: arg('seconds', LOOP_TURN_DEFAULTS.durationMs / 1000) * 1000,
    fleets: arg('fleets', LOOP_TURN_DEFAULTS.fleets),
  };
  const results = await runLoopTurns(opts);
  printTable(results);
  // Ends the process even if something still holds the loop open. The exit code is 0 whether or
  // not the goals were met, so read the table for the outcome.
  process.exit(0);
}
