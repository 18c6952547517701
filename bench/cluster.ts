// Past one process: three server processes on one PostgreSQL with the commit
// bus, HAProxy in front, started by the cluster tests' own harness.
//   writes      the sustained load (real clients writing in a closed loop and
//               listening) through one process, then through all three
//   delivery    one writer, many listeners spread over the processes, against
//               the same on a single server on SQLite
//   kill        SIGKILL of one process under a stream of writes through the
//               proxy: acknowledged writes missing from the store, and changes
//               a listener never saw
//   fan-out     one client batch of 10,001 sets against bare inserts of the
//               same rows with the same PostgreSQL driver
// Without PostgreSQL, nats-server or HAProxy the scenario says so and is not run.

import WebSocket from 'ws';
import { createClient, type Client } from '../backend/client/index.js';
import { openPostgres } from '../backend/server/sql/postgres.js';
import { Cluster, clusterCanRun, tools } from '../test/cluster/cluster.js';
import {
  BENCH_EMAIL,
  BENCH_PASSWORD,
  eventDoc,
  goal,
  info,
  log,
  median,
  nowMs,
  percentile,
  sleep,
  startClientProcess,
  startServerProcess,
  WireSocket,
  withTimeout,
  type Child,
  type Result,
} from './lib.js';

export interface ClusterBenchOptions {
  /** Sustained load: clients, how long they write, and the client processes they are spread over. */
  clients: number;
  durationMs: number;
  fleets: number;
  /** Delivery: listening sockets, and measured writes after the warm-up ones. */
  listeners: number;
  writes: number;
  warmup: number;
  /** Kill: writers and readers through the proxy, and the writes of each writer. */
  killWriters: number;
  killReaders: number;
  perWriter: number;
  /** Fan-out: sets in the batch, and measured rounds after a warm-up one. */
  batch: number;
  rounds: number;
}

export const CLUSTER_DEFAULTS: ClusterBenchOptions = {
  clients: 240,
  durationMs: 10_000,
  fleets: 3,
  listeners: 300,
  writes: 100,
  warmup: 20,
  killWriters: 6,
  killReaders: 6,
  perWriter: 100,
  batch: 10_001,
  rounds: 3,
};

interface Session {
  token: string;
  uid: string;
}

/** A client of this process that resumes `session` (or keeps the one it signs in to). */
function sessionClient(url: string, session: Session | null, saved: (s: string) => void = () => {}): Client {
  const text = session ? JSON.stringify({ ...session, email: BENCH_EMAIL }) : null;
  return createClient({
    url,
    WebSocket: WebSocket as never,
    queueTimeoutMs: 20_000,
    persistence: { get: () => text, set: saved, remove: () => {} },
  });
}

async function signUp(url: string): Promise<Session> {
  let saved = '';
  const c = sessionClient(url, null, (s) => (saved = s));
  try {
    const uid = (await c.auth.createUserWithEmailAndPassword(BENCH_EMAIL, BENCH_PASSWORD)).user.uid;
    const token = (JSON.parse(saved) as { token?: string }).token;
    if (!token) throw new Error('the sign-up kept no session');
    return { token, uid };
  } finally {
    c.close();
  }
}

/** The sustained load with its fleets on the given servers (round robin); acknowledged writes per second. */
async function sustained(
  urls: string[],
  session: Session,
  from: number,
  opts: ClusterBenchOptions,
  tag: string,
): Promise<{ perSecond: number; errors: number; lost: number }> {
  const fleets: Child[] = [];
  try {
    const per = Math.ceil(opts.clients / opts.fleets);
    for (let f = 0; f < opts.fleets; f++) fleets.push(await startClientProcess('load-clients.ts', { fds: per + 256 }));
    let left = opts.clients;
    let next = from;
    // One fleet after the other: a setup stops at its first refused write, and the
    // fleets' first writes, on several processes at once, can meet in the database.
    for (const [f, fl] of fleets.entries()) {
      const count = Math.min(per, left);
      left -= count;
      await fl.call('setup', { url: urls[f % urls.length], from: next, count, ...session, email: BENCH_EMAIL }, 60_000);
      next += count;
    }
    type Run = { acked: number; elapsedMs: number; errorSamples: string[] };
    const runs = await Promise.all(
      fleets.map((fl) => fl.call<Run>('run', { durationMs: opts.durationMs }, opts.durationMs + 60_000)),
    );
    type Check = { lost: number; phantom: number; errors: number; disconnects: number };
    const checks = await Promise.all(fleets.map((fl) => fl.call<Check>('verify', {}, 120_000)));
    for (const e of new Set(runs.flatMap((r) => r.errorSamples))) log(`cluster/writes ${tag} error: ${e}`);
    const acked = runs.reduce((a, r) => a + r.acked, 0);
    const elapsedS = Math.max(...runs.map((r) => r.elapsedMs)) / 1000;
    return {
      perSecond: acked / elapsedS,
      errors: checks.reduce((a, c) => a + c.errors + c.disconnects, 0),
      lost: checks.reduce((a, c) => a + c.lost + c.phantom, 0),
    };
  } finally {
    await Promise.all(fleets.map((f) => f.stop()));
  }
}

const QUERY = { p: 'live', o: [['seq', 'desc']], n: 10 };

/**
 * One writer on `writerWs`, listeners spread over `listenerWs`; for each
 * write, the time from sending it to its arrival at the last listener.
 */
async function delivery(
  writerWs: string,
  listenerWs: string[],
  session: Session,
  opts: ClusterBenchOptions,
  tag: string,
): Promise<{ p99: number; missed: number }> {
  const fleets: Child[] = [];
  let writer: WireSocket | null = null;
  try {
    writer = await WireSocket.open(writerWs);
    await writer.request({ t: 'resume', token: session.token });
    const per = Math.ceil(opts.listeners / opts.fleets);
    for (let f = 0; f < opts.fleets; f++) fleets.push(await startClientProcess('fleet.ts', { fds: per + 256 }));
    let left = opts.listeners;
    await Promise.all(
      fleets.map((fl, f) => {
        const count = Math.min(per, left);
        left -= count;
        return fl.call('listeners', { url: listenerWs[f % listenerWs.length], count, query: QUERY }, 60_000);
      }),
    );
    const waiting = new Map<number, { left: number; last: number; done: () => void }>();
    for (const fl of fleets) {
      fl.onEvent((m) => {
        if (m.ev !== 'seq') return;
        const w = waiting.get(m.seq as number);
        if (!w) return;
        w.last = Math.max(w.last, m.last as number);
        if (--w.left === 0) w.done();
      });
    }
    const times: number[] = [];
    let missed = 0;
    for (let seq = 1; seq <= opts.warmup + opts.writes; seq++) {
      const entry = { left: fleets.length, last: -Infinity, done: () => {} };
      const all = new Promise<void>((resolve) => (entry.done = resolve));
      waiting.set(seq, entry);
      const { id, reply } = writer.expect();
      const text = JSON.stringify({
        t: 'commit',
        i: id,
        w: [{ op: 'set', path: `live/${tag}${seq}`, data: { ...eventDoc(seq, session.uid, `${tag}${seq}`), seq } }],
      });
      const sent = nowMs();
      writer.send(text);
      try {
        await withTimeout(Promise.all([reply, all]), 10_000, `write ${seq}`);
        if (seq > opts.warmup) times.push(entry.last - sent);
      } catch (e) {
        if (seq > opts.warmup) missed++;
        log(`cluster/delivery ${tag}: ${(e as Error).message}`);
      }
      waiting.delete(seq);
    }
    return { p99: percentile(times, 99), missed };
  } finally {
    writer?.close();
    await Promise.all(fleets.map((f) => f.stop()));
  }
}

/** Ids a reader saw in `live` with the kill run's prefix. */
function watchKill(c: Client): { ids: Set<string>; first: boolean; stop: () => void } {
  const w = { ids: new Set<string>(), first: false, stop: () => {} };
  w.stop = c.db.collection('live').onSnapshot(
    (s) => {
      w.first = true;
      w.ids = new Set(s.docs.map((d) => d.id).filter((id) => id.startsWith('kill-')));
    },
    () => undefined,
  );
  return w;
}

async function until(cond: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = nowMs() + timeoutMs;
  while (!cond()) {
    if (nowMs() > end) return false;
    await sleep(20);
  }
  return true;
}

/** SIGKILL of process 1 under a stream of writes through the proxy. */
async function kill(
  cluster: Cluster,
  session: Session,
  opts: ClusterBenchOptions,
): Promise<{ lost: number; missed: number; retried: number; gaveUp: number }> {
  const proxy = cluster.proxyUrl!;
  const made: Client[] = [];
  const client = () => {
    const c = sessionClient(proxy, session);
    made.push(c);
    return c;
  };
  try {
    const writers = Array.from({ length: opts.killWriters }, client);
    const readers = Array.from({ length: opts.killReaders }, client);
    const seen = readers.map(watchKill);
    if (!(await until(() => seen.every((w) => w.first), 30_000))) throw new Error('the readers got no first snapshot');
    const acked = new Set<string>();
    let retried = 0;
    let gaveUp = 0;
    const writing = writers.map(async (w, k) => {
      for (let i = 0; i < opts.perWriter; i++) {
        const id = `kill-${k}-${String(i).padStart(4, '0')}`;
        // A write refused while its connection moves to another process is sent again, a bounded number of times.
        for (let attempt = 0; ; attempt++) {
          try {
            await w.db.doc(`live/${id}`).set({ authorId: session.uid, seq: -1, k, i });
            acked.add(id);
            break;
          } catch {
            if (attempt >= 200) {
              gaveUp++;
              break;
            }
            retried++;
            await sleep(50);
          }
        }
      }
    });
    const total = opts.killWriters * opts.perWriter;
    await until(() => acked.size >= total / 4, 60_000);
    await cluster.kill(1);
    log(`cluster/kill: process 1 killed after ${acked.size} acknowledged writes`);
    await Promise.all(writing);
    const check = client();
    const stored = new Set((await check.db.collection('live').get()).docs.map((d) => d.id));
    const lost = [...acked].filter((id) => !stored.has(id)).length;
    await until(() => seen.every((w) => [...acked].every((id) => w.ids.has(id))), 30_000);
    let missed = 0;
    for (const w of seen) missed += [...acked].filter((id) => !w.ids.has(id)).length;
    for (const w of seen) w.stop();
    return { lost, missed, retried, gaveUp };
  } finally {
    for (const c of made) c.close();
  }
}

/** Median times of a 10,001-set batch through the server and of the same rows inserted bare. */
async function fanout(
  cluster: Cluster,
  session: Session,
  opts: ClusterBenchOptions,
): Promise<{ batch: number; bare: number }> {
  const c = sessionClient(cluster.procs[0].url, session);
  const batchTimes: number[] = [];
  try {
    for (let round = 0; round <= opts.rounds; round++) {
      const postId = `fan${round}`;
      const b = c.db.batch();
      for (let f = 0; f < opts.batch; f++) {
        b.set(c.db.doc(`feeds/f${f}/userFeed/${postId}`), { ...eventDoc(f, session.uid, postId), postId });
      }
      const t = nowMs();
      await withTimeout(b.commit(), 120_000, 'the batch');
      if (round > 0) batchTimes.push(nowMs() - t);
    }
  } finally {
    c.close();
  }
  // The same rows, one insert each, in one transaction of the same driver.
  const db = openPostgres(cluster.databaseUrl);
  const bareTimes: number[] = [];
  try {
    db.exec('CREATE TABLE IF NOT EXISTS bench_bare (path text PRIMARY KEY, data jsonb NOT NULL)');
    const insert = db.prepare('INSERT INTO bench_bare (path, data) VALUES (?, ?)');
    for (let round = 0; round <= opts.rounds; round++) {
      const postId = `fan${round}`;
      const rows: [string, string][] = [];
      for (let f = 0; f < opts.batch; f++) {
        rows.push([`feeds/f${f}/userFeed/${postId}`, JSON.stringify({ ...eventDoc(f, session.uid, postId), postId })]);
      }
      const t = nowMs();
      db.transaction(() => {
        for (const [p, d] of rows) insert.run(p, d);
      })();
      if (round > 0) bareTimes.push(nowMs() - t);
    }
  } finally {
    db.close();
  }
  return { batch: median(batchTimes), bare: median(bareTimes) };
}

export async function runCluster(opts: ClusterBenchOptions = CLUSTER_DEFAULTS): Promise<Result[]> {
  if (!clusterCanRun || !tools.haproxy) {
    const missing = [
      tools.postgres ? null : 'PostgreSQL',
      tools.nats ? null : 'nats-server',
      tools.haproxy ? null : 'HAProxy',
    ].filter(Boolean);
    log(`cluster: not run (${missing.length ? `${missing.join(', ')} not installed` : 'the server takes no cluster settings'})`);
    return [info('cluster.not_run', 1, 'bool')];
  }

  // The single SQLite server first, alone on the machine.
  const single = await startServerProcess('app', { fds: opts.listeners + 256 });
  let alone: { p99: number; missed: number };
  try {
    const ws = single.wsUrl;
    alone = await delivery(ws, [ws], single, opts, 'single');
  } finally {
    await single.child.stop();
  }
  log(`cluster: single server delivery p99 ${alone.p99.toFixed(1)} ms`);

  const cluster = await withTimeout(
    Cluster.start({ processes: 3, proxy: true, env: { RULES: 'bench/rules.ts', APP_MODULE: 'bench/no-app.ts' } }),
    180_000,
    'the cluster',
  );
  try {
    const session = await signUp(cluster.procs[0].url);
    const urls = cluster.procs.map((p) => p.url);
    const one = await sustained(urls.slice(0, 1), session, 0, opts, 'one');
    log(`cluster: ${one.perSecond.toFixed(0)} writes/s through one process`);
    const three = await sustained(urls, session, opts.clients, opts, 'three');
    log(`cluster: ${three.perSecond.toFixed(0)} writes/s through three processes`);
    const wsUrls = cluster.procs.map((p) => `ws://127.0.0.1:${p.port}/ws`);
    const spread = await delivery(wsUrls[0], wsUrls, session, opts, 'spread');
    log(`cluster: delivery p99 ${spread.p99.toFixed(1)} ms over three processes`);
    const fan = await fanout(cluster, session, opts);
    log(`cluster: batch of ${opts.batch} ${fan.batch.toFixed(0)} ms, bare inserts ${fan.bare.toFixed(0)} ms`);
    const killed = await kill(cluster, session, opts);

    const scale = three.perSecond / one.perSecond;
    const deliveryRatio = spread.p99 / alone.p99;
    const fanRatio = fan.batch / fan.bare;
    const missedDeliveries = alone.missed + spread.missed;
    return [
      info('cluster.clients', opts.clients, 'clients'),
      info('cluster.writes_per_second.1', one.perSecond, 'writes/s'),
      info('cluster.writes_per_second.3', three.perSecond, 'writes/s'),
      goal('cluster.writes_per_second.3_vs_1', scale, 'x', '>= 2x', scale >= 2),
      goal('cluster.writes.errors.1', one.errors, 'count', '0', one.errors === 0),
      goal('cluster.writes.errors.3', three.errors, 'count', '0', three.errors === 0),
      goal('cluster.writes.lost_writes', one.lost + three.lost, 'writes', '0', one.lost + three.lost === 0),
      info('cluster.delivery.single.write_to_last.p99', alone.p99, 'ms'),
      info('cluster.delivery.write_to_last.p99', spread.p99, 'ms'),
      goal('cluster.delivery.p99_vs_single', deliveryRatio, 'x', '<= 2x', deliveryRatio <= 2),
      goal('cluster.delivery.missed_writes', missedDeliveries, 'writes', '0', missedDeliveries === 0),
      goal('cluster.kill.lost_writes', killed.lost + killed.gaveUp, 'writes', '0', killed.lost + killed.gaveUp === 0),
      goal('cluster.kill.missed_changes', killed.missed, 'changes', '0', killed.missed === 0),
      info('cluster.kill.writes_sent_again', killed.retried, 'writes'),
      info('pg.fanout.batch', fan.batch, 'ms'),
      info('pg.fanout.bare', fan.bare, 'ms'),
      goal('pg.fanout_vs_bare', fanRatio, 'x', '<= 4x', fanRatio <= 4),
    ];
  } finally {
    await cluster.close();
  }
}
