// A crowd on one server process: virtual users, each on its own connection
// from its own loopback address, going through the app's own flows with the
// app's own data-layer functions (bench/load-crowd.ts): opening the home (the
// followed feed and one of its pictures, the category counts, the saved
// events, the activity dot), a category page, liking and unliking, joining
// and leaving events, comments, follows, photo posts and events with their
// upload, Lumora choices and messages; each keeps open the listeners its
// screens keep open, and thinks 0.2–2 s before each action. The users are
// spread over several client processes so that the clients are not what
// limits the run; the server is the real one with Vanzio's rules and server
// part, in a process of its own (bench/load-server.ts, which says which
// per-address limits it raises and why).
//
// First the crowd grows by steps (100, 300, 600 users, shorter runs) to find
// the largest crowd whose every kind of action and delivery keeps its p99
// under 1 s; then the full crowd runs for the set duration. Meanwhile a probe
// opens a new HTTP connection every quarter second and times its answer, and
// the server times its own event-loop turns. At the end the server checks
// what the users' acknowledged writes left (every one present, counts equal
// to markers, a feed copy and an event notice per follower), and every
// listener still open is compared with a fresh read.
//
// BENCH_LOAD_USERS (default 1000) and BENCH_LOAD_SECONDS (default 60) set the
// full crowd and its run; the whole scenario stays within about ten minutes
// at the defaults. BENCH_LOAD_PROFILE, a folder, takes a CPU profile of the
// server during each measured run there (load-<users>.cpuprofile). The
// server's CPU time per action (its whole process) and the time its event
// loop was busy per action are printed too: on a shared machine they move
// less with the other work than the latencies do.

import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Child, goal, HOST, info, log, nowMs, percentile, withTimeout, type Result } from './lib.js';

export interface LoadOptions {
  users: number;
  durationMs: number;
  /** Smaller crowds measured first, each for `stepMs`. */
  steps: number[];
  stepMs: number;
  /** Client processes the users are spread over. */
  processes: number;
}

function envNumber(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const v = Number(raw);
  if (!Number.isInteger(v) || v < min || v > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return v;
}

export function loadOptions(): LoadOptions {
  const users = envNumber('BENCH_LOAD_USERS', 1000, 2, 5000);
  const seconds = envNumber('BENCH_LOAD_SECONDS', 60, 5, 600);
  return {
    users,
    durationMs: seconds * 1000,
    steps: [100, 300, 600].filter((s) => s < users),
    stepMs: Math.min(20_000, seconds * 1000),
    processes: Math.max(1, Math.min(6, Math.ceil(users / 150))),
  };
}

const P99_GOAL_MS = 1000;
const LOOP_GOAL_MS = 50;
const NEW_CONNECTION_GOAL_MS = 100;
const PROBE_EVERY_MS = 250;
const PROBES_IN_FLIGHT = 16;

interface RunReply {
  ops: number;
  elapsedMs: number;
  times: Record<string, number[]>;
  deliveries: Record<string, number[]>;
  errors: Record<string, number>;
  errorSamples: string[];
  clientLoopP99: number;
}

interface Measured {
  users: number;
  opsPerSecond: number;
  times: Map<string, number[]>;
  deliveries: Map<string, number[]>;
  errors: number;
  errorsByKind: Map<string, number>;
  worstP99: number;
  worstKind: string;
  loopP99: number;
  loopMax: number;
  newConnection: number[];
  probeFailures: number;
  clientLoopP99: number;
  views: number;
  connections: number;
  addresses: number;
  /** Frames the server sent, by kind ("q" query changes, "d" documents, "n" counts, "r" answers …). */
  frames: Record<string, number>;
  /** Socket writes (system calls) the server made, HTTP included, and their bytes. */
  writes: number;
  writeBytes: number;
  /** Of the socket writes, those to WebSockets. */
  webSocketWrites: number;
  /** Actions answered in the run (the base of the per-action figures). */
  actions: number;
  /** The machine's load average over the last minute, at the end of the run (other work included). */
  machineLoad: number;
  /** The server process's CPU time over the run (every thread), and the time its event loop was busy (ms). */
  cpuMs: number;
  busyMs: number;
}

/**
 * Opens a new HTTP connection every quarter second, whether the ones before
 * have been answered or not (at most `PROBES_IN_FLIGHT` at once), and times
 * the answer of each, until stopped; one unanswered after 30 s fails.
 */
function probe(port: number): { stop: () => Promise<{ times: number[]; failures: number }> } {
  const times: number[] = [];
  let failures = 0;
  const open = new Set<Promise<void>>();
  const one = () => {
    const t = nowMs();
    const p = new Promise<void>((resolve) => {
      const req = http.get({ host: HOST, port, path: '/healthz', agent: false }, (res) => {
        res.resume();
        res.on('end', () => {
          times.push(nowMs() - t);
          resolve();
        });
      });
      req.setTimeout(30_000, () => req.destroy(new Error('no answer')));
      req.on('error', () => {
        failures++;
        times.push(nowMs() - t);
        resolve();
      });
    });
    open.add(p);
    void p.then(() => open.delete(p));
  };
  const timer = setInterval(() => {
    if (open.size < PROBES_IN_FLIGHT) one();
  }, PROBE_EVERY_MS);
  return {
    stop: async () => {
      clearInterval(timer);
      await Promise.all([...open]);
      return { times, failures };
    },
  };
}

function merge(into: Map<string, number[]>, from: Record<string, number[]>): void {
  for (const [k, v] of Object.entries(from)) {
    const a = into.get(k);
    if (a) for (const x of v) a.push(x);
    else into.set(k, [...v]);
  }
}

const total = (r: Record<string, number>) => Object.values(r).reduce((a, n) => a + n, 0);
const perAction = (m: Measured, n: number) => (n / Math.max(1, m.actions)).toFixed(1);

/** Splits `n` new users over the processes, in even numbers (Lumora partners are made two by two). */
function split(n: number, parts: number): number[] {
  const pairs = Math.floor(n / 2);
  const out = Array.from({ length: parts }, (_, i) => 2 * (Math.floor(pairs / parts) + (i < pairs % parts ? 1 : 0)));
  out[out.length - 1] += n - 2 * pairs;
  return out;
}

export async function runLoad(opts: LoadOptions = loadOptions()): Promise<Result[]> {
  const sizes = [...opts.steps, opts.users];
  const totalMs = opts.steps.length * opts.stepMs + opts.durationMs;
  // Every process stops by itself well after the scenario should have ended.
  const maxMs = totalMs + 12 * 60_000;
  const t0 = nowMs();
  const server = new Child('load-server.ts', [String(maxMs)], { fds: opts.users * 3 + 1024, maxMs });
  const crowds: Child[] = [];
  try {
    const ready = await server.ready;
    if (ready.ev !== 'ready') throw new Error('the load server did not start');
    const port = ready.port as number;
    const url = `http://${HOST}:${port}`;
    const per = Math.ceil(opts.users / opts.processes);
    for (let i = 0; i < opts.processes; i++) {
      const c = new Child('load-crowd.ts', [String(maxMs)], { fds: per * 6 + 512, maxMs });
      crowds.push(c);
    }
    for (const c of crowds) {
      const r = await c.ready;
      if (r.ev !== 'ready') throw new Error('a crowd process did not start');
    }

    const everyone: string[] = [];
    let setUp = 0;
    const steps: Measured[] = [];
    let usersAt1s = 0;
    let stepping = true;
    let final: Measured | null = null;
    for (const size of sizes) {
      const last = size === opts.users;
      if (!last && !stepping) continue;
      // Grow the crowd to `size`: sign-ups, then partners, follows, first posts and open listeners.
      const t = nowMs();
      const counts = split(size - setUp, crowds.length);
      let from = setUp;
      const signups = await Promise.all(
        crowds.map((c, i) => {
          const call = c.call<{ uids: string[] }>('signup', { url, from, count: counts[i] }, 180_000);
          from += counts[i];
          return call;
        }),
      );
      for (const s of signups) everyone.push(...s.uids);
      await Promise.all(crowds.map((c) => c.call('prepare', { everyone }, 300_000)));
      setUp = size;
      log(
        `load: ${size} users set up in ${((nowMs() - t) / 1000).toFixed(1)} s; running ${(last ? opts.durationMs : opts.stepMs) / 1000} s`,
      );

      const durationMs = last ? opts.durationMs : opts.stepMs;
      await server.call('loopReset');
      const profileDir = process.env.BENCH_LOAD_PROFILE;
      if (profileDir) await server.call('profileStart');
      const p = probe(port);
      const runs = await Promise.all(
        crowds.map((c) =>
          c.call<RunReply & Record<string, unknown>>('run', { durationMs, everyone }, durationMs + 120_000),
        ),
      );
      const probed = await p.stop();
      if (profileDir) {
        const file = path.resolve(profileDir, `load-${size}.cpuprofile`);
        await server.call('profileStop', { file }, 120_000);
        log(`load: profile of the server at ${size} users in ${file}`);
      }
      const machineLoad = os.loadavg()[0];
      const loop = await server.call<{
        cpuMs: number;
        busyMs: number;
        p99: number;
        max: number;
        views: number;
        connections: number;
        addresses: number;
        frames: Record<string, number>;
        writes: number;
        writeBytes: number;
        webSocketWrites: number;
      }>('loopStats');

      const m: Measured = {
        users: size,
        opsPerSecond: runs.reduce((a, r) => a + r.ops, 0) / (Math.max(...runs.map((r) => r.elapsedMs)) / 1000),
        times: new Map(),
        deliveries: new Map(),
        errors: 0,
        errorsByKind: new Map(),
        worstP99: 0,
        worstKind: '',
        loopP99: loop.p99,
        loopMax: loop.max,
        newConnection: probed.times,
        probeFailures: probed.failures,
        clientLoopP99: Math.max(...runs.map((r) => r.clientLoopP99)),
        views: loop.views,
        connections: loop.connections,
        addresses: loop.addresses,
        frames: loop.frames,
        writes: loop.writes,
        writeBytes: loop.writeBytes,
        webSocketWrites: loop.webSocketWrites,
        actions: runs.reduce((a, r) => a + r.ops, 0),
        machineLoad,
        cpuMs: loop.cpuMs,
        busyMs: loop.busyMs,
      };
      for (const r of runs) {
        merge(m.times, r.times);
        merge(m.deliveries, r.deliveries);
        for (const [k, n] of Object.entries(r.errors)) {
          m.errors += n;
          m.errorsByKind.set(k, (m.errorsByKind.get(k) ?? 0) + n);
        }
        for (const e of r.errorSamples) log(`load error (${size} users): ${e}`);
      }
      for (const [k, v] of [...m.times, ...[...m.deliveries].map(([k2, v2]) => [`delivery.${k2}`, v2] as const)]) {
        const p99 = percentile(v, 99);
        if (p99 > m.worstP99) {
          m.worstP99 = p99;
          m.worstKind = k;
        }
      }
      log(
        `load: ${size} users: ${m.opsPerSecond.toFixed(0)} actions/s, worst p99 ${m.worstP99.toFixed(0)} ms (${m.worstKind}), ` +
          `loop p99 ${m.loopP99.toFixed(1)} ms, server CPU ${(m.cpuMs / Math.max(1, m.actions)).toFixed(2)} ms per action ` +
          `(loop busy ${(m.busyMs / Math.max(1, m.actions)).toFixed(2)} ms), new connection p99 ${percentile(m.newConnection, 99).toFixed(1)} ms, ${m.errors} errors; ` +
          `per action ${perAction(m, total(m.frames))} frames (${Object.entries(m.frames)
            .sort((a, b) => b[1] - a[1])
            .map(([k, n]) => `${k} ${perAction(m, n)}`)
            .join(', ')}), ${perAction(m, m.writes)} socket writes (${perAction(m, m.webSocketWrites)} to WebSockets), ${perAction(m, m.writeBytes / 1024)} KiB written`,
      );
      const under = m.worstP99 < P99_GOAL_MS;
      if (under && stepping) usersAt1s = size;
      else stepping = false;
      if (last) final = m;
      else steps.push(m);
    }
    if (!final) throw new Error('the full crowd did not run');

    // The checks: the users' acknowledged writes against the stored data, then the listeners.
    log('load: checking what the crowd wrote');
    const expected = await Promise.all(
      crowds.map((c) =>
        c.call<{
          present: string[];
          absent: string[];
          unknown: number;
          follows: unknown[];
          posts: unknown[];
        }>('expected', {}, 60_000),
      ),
    );
    const all = {
      present: expected.flatMap((e) => e.present),
      absent: expected.flatMap((e) => e.absent),
      follows: expected.flatMap((e) => e.follows),
      posts: expected.flatMap((e) => e.posts),
    };
    const checked = await server.call<{
      drained: boolean;
      missing: number;
      stillThere: number;
      countsWrong: number;
      copiesMissing: number;
      noticesMissing: number;
      noticesDoubled: number;
      copiesWrong: number;
      posts: number;
      notes: string[];
    }>('check', { expected: all }, 300_000);
    for (const n of checked.notes) log(`load: ${n}`);
    const verified = await Promise.all(
      crowds.map((c) => c.call<{ listeners: number; stale: number; notes: string[] }>('verify', {}, 300_000)),
    );
    for (const v of verified) for (const n of v.notes) log(`load: ${n}`);
    const stale = verified.reduce((a, v) => a + v.stale, 0);
    const listeners = verified.reduce((a, v) => a + v.listeners, 0);
    const broken =
      checked.missing +
      checked.stillThere +
      checked.countsWrong +
      checked.copiesMissing +
      checked.noticesMissing +
      checked.noticesDoubled +
      checked.copiesWrong +
      stale +
      (checked.drained ? 0 : 1);
    log(
      `load: ${all.present.length} writes present as acknowledged (${checked.missing} missing), ${all.absent.length} removals (${checked.stillThere} still there), ` +
        `${checked.posts} posts' counts (${checked.countsWrong} wrong), ${all.posts.length} posts spread (${checked.copiesMissing} feed copies and ${checked.noticesMissing} notices missing, ${checked.noticesDoubled} notices twice, ` +
        `${checked.copiesWrong} copies to non-followers), ${listeners} listeners (${stale} stale); ` +
        `${expected.reduce((a, e) => a + e.unknown, 0)} paths left unknown by a failed write`,
    );

    const f = final;
    const kinds = [...f.times.keys()].sort();
    const deliveryKinds = [...f.deliveries.keys()].sort();
    const newConnP99 = percentile(f.newConnection, 99);
    const rows: Result[] = [
      info('load.users', opts.users, 'users'),
      info('load.duration', opts.durationMs / 1000, 's'),
      info('load.ops_per_second', f.opsPerSecond, 'actions/s'),
      ...kinds.map((k) => {
        const p99 = percentile(f.times.get(k)!, 99);
        return goal(`load.p99.${k}`, p99, 'ms', `< ${P99_GOAL_MS} ms`, p99 < P99_GOAL_MS);
      }),
      ...deliveryKinds.map((k) => {
        const p99 = percentile(f.deliveries.get(k)!, 99);
        return goal(`load.p99.delivery.${k}`, p99, 'ms', `< ${P99_GOAL_MS} ms`, p99 < P99_GOAL_MS);
      }),
      ...['like', 'upload']
        .filter((k) => f.times.has(k))
        .map((k) => info(`load.p50.${k}`, percentile(f.times.get(k)!, 50), 'ms')),
      goal('load.errors', f.errors, 'count', '0', f.errors === 0),
      ...[...f.errorsByKind].sort().map(([k, n]) => info(`load.errors.${k}`, n, 'count')),
      goal('load.loop_turn.p99', f.loopP99, 'ms', `< ${LOOP_GOAL_MS} ms`, f.loopP99 < LOOP_GOAL_MS),
      info('load.loop_turn.max', f.loopMax, 'ms'),
      goal(
        'load.new_connection.p99',
        newConnP99,
        'ms',
        `< ${NEW_CONNECTION_GOAL_MS} ms`,
        newConnP99 < NEW_CONNECTION_GOAL_MS && f.probeFailures === 0,
      ),
      info('load.new_connection.p50', percentile(f.newConnection, 50), 'ms'),
      info('load.new_connection.probes', f.newConnection.length, 'connections'),
      goal('load.users_at_1s', usersAt1s, 'users', `>= ${opts.users}`, usersAt1s >= opts.users),
      ...steps.flatMap((s) => [
        info(`load.step_${s.users}.ops_per_second`, s.opsPerSecond, 'actions/s'),
        info(`load.step_${s.users}.worst_p99`, s.worstP99, 'ms'),
        info(`load.step_${s.users}.loop_turn.p99`, s.loopP99, 'ms'),
        info(`load.step_${s.users}.new_connection.p99`, percentile(s.newConnection, 99), 'ms'),
        info(`load.step_${s.users}.errors`, s.errors, 'count'),
        info(`load.step_${s.users}.server.cpu_per_action`, s.cpuMs / Math.max(1, s.actions), 'ms'),
      ]),
      info('load.server.connections', f.connections, 'connections'),
      info('load.server.client_addresses', f.addresses, 'addresses'),
      info('load.server.listeners', f.views, 'views'),
      info('load.server.frames_per_action', total(f.frames) / Math.max(1, f.actions), 'frames'),
      info('load.server.socket_writes_per_action', f.writes / Math.max(1, f.actions), 'writes'),
      info('load.server.cpu_per_action', f.cpuMs / Math.max(1, f.actions), 'ms'),
      info('load.server.loop_busy_per_action', f.busyMs / Math.max(1, f.actions), 'ms'),
      info('load.client_loop.p99', f.clientLoopP99, 'ms'),
      info('load.machine_load_average', f.machineLoad, `on ${os.cpus().length} cores`),
      goal('load.invariants_broken', broken, 'count', '0', broken === 0),
    ];
    if (f.probeFailures) log(`load: ${f.probeFailures} new connections of the probe failed`);
    log(`load: took ${((nowMs() - t0) / 1000).toFixed(0)} s`);
    return rows;
  } finally {
    await withTimeout(Promise.all(crowds.map((c) => c.stop())), 30_000, 'stopping the crowd').catch(() => undefined);
    await server.stop();
  }
}
