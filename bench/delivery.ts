// Live delivery: many sockets listen to one query, one writer writes, and
// for every write we note when the writer got its answer and when the last
// listener got the change. The same is done against a bare WebSocket
// broadcaster sending frames of the same size, the floor for this machine.
//
// Server, listeners and writer run in separate processes; times come from the
// monotonic clock, which all processes of the machine share.

import {
  eventDoc,
  goal,
  info,
  log,
  nowMs,
  percentile,
  startClientProcess,
  startServerProcess,
  WireSocket,
  withTimeout,
  type Child,
  type Result,
} from './lib.js';

export interface DeliveryOptions {
  listeners: number;
  writes: number;
  warmup: number;
  /** Listener processes the sockets are spread over. */
  fleets: number;
}

export const DELIVERY_DEFAULTS: DeliveryOptions = { listeners: 1000, writes: 200, warmup: 30, fleets: 4 };

const QUERY = { p: 'live', o: [['seq', 'desc']], n: 10 };

interface Sample {
  seq: number;
  sent: number;
  acked: number;
  /** Last arrival over every listener, or NaN when some never got it. */
  last: number;
  bytes: number;
}

interface Target {
  mode: 'app' | 'bare';
  /** The commit frame for write `seq`, given its request id. */
  frame(seq: number, id: number, uid: string): string;
}

interface Measured {
  samples: Sample[];
  stray: number;
  /** Answer times of writes made before anyone listened. */
  alone: number[];
}

async function measure(target: Target, opts: DeliveryOptions): Promise<Measured> {
  const per = Math.ceil(opts.listeners / opts.fleets);
  const server = await startServerProcess(target.mode, { fds: opts.listeners + 256 });
  const fleets: Child[] = [];
  let writer: WireSocket | null = null;
  try {
    writer = await WireSocket.open(server.wsUrl);
    if (target.mode === 'app') await writer.request({ t: 'resume', token: server.token });
    const alone: number[] = [];
    for (let k = 0; k < opts.warmup + 50; k++) {
      const { id, reply } = writer.expect();
      const text = target.frame(-1 - k, id, server.uid);
      const t = nowMs();
      writer.send(text);
      await withTimeout(reply, 10_000, 'write without listeners');
      if (k >= opts.warmup) alone.push(nowMs() - t);
    }

    for (let f = 0; f < opts.fleets; f++) fleets.push(await startClientProcess('fleet.ts', { fds: per + 256 }));
    const t0 = nowMs();
    let left = opts.listeners;
    await Promise.all(
      fleets.map((fl) => {
        const count = Math.min(per, left);
        left -= count;
        return fl.call('listeners', { url: server.wsUrl, count, query: QUERY }, 60_000);
      }),
    );
    log(`delivery/${target.mode}: ${opts.listeners} listeners ready in ${Math.round(nowMs() - t0)} ms`);

    // Arrival reports from the fleets, gathered per write.
    const waiting = new Map<number, { left: number; last: number; bytes: number; done: () => void }>();
    for (const fl of fleets) {
      fl.onEvent((m) => {
        if (m.ev !== 'seq') return;
        const w = waiting.get(m.seq as number);
        if (!w) return;
        w.last = Math.max(w.last, m.last as number);
        w.bytes = m.bytes as number;
        if (--w.left === 0) w.done();
      });
    }

    const samples: Sample[] = [];
    for (let seq = 1; seq <= opts.warmup + opts.writes; seq++) {
      const entry = { left: fleets.length, last: -Infinity, bytes: 0, done: () => {} };
      const all = new Promise<void>((resolve) => (entry.done = resolve));
      waiting.set(seq, entry);
      const { id, reply } = writer.expect();
      const text = target.frame(seq, id, server.uid);
      const sent = nowMs();
      let acked = NaN;
      const ack = reply.then(() => {
        acked = nowMs();
      });
      writer.send(text);
      let complete = true;
      try {
        await withTimeout(Promise.all([ack, all]), 10_000, `write ${seq}`);
      } catch (e) {
        complete = false;
        log(`delivery/${target.mode}: ${(e as Error).message}`);
      }
      waiting.delete(seq);
      if (seq > opts.warmup) samples.push({ seq, sent, acked, last: complete ? entry.last : NaN, bytes: entry.bytes });
    }
    let stray = 0;
    for (const fl of fleets) stray += (await fl.call<{ stray: number }>('summary')).stray;
    return { samples, stray, alone };
  } finally {
    writer?.close();
    await Promise.all(fleets.map((f) => f.stop()));
    await server.child.stop();
  }
}

function stats(samples: Sample[]) {
  const ok = samples.filter((s) => Number.isFinite(s.last) && Number.isFinite(s.acked));
  const ackToLast = ok.map((s) => s.last - s.acked);
  const sendToLast = ok.map((s) => s.last - s.sent);
  const ack = ok.map((s) => s.acked - s.sent);
  return {
    missed: samples.length - ok.length,
    ackToLast: { p50: percentile(ackToLast, 50), p99: percentile(ackToLast, 99) },
    sendToLast: { p50: percentile(sendToLast, 50), p99: percentile(sendToLast, 99) },
    ack: { p50: percentile(ack, 50), p99: percentile(ack, 99) },
    bytes: percentile(
      ok.map((s) => s.bytes),
      50,
    ),
    /** Writes whose last delivery arrived before the writer had its answer. */
    beforeAck: ackToLast.filter((x) => x < 0).length,
  };
}

/** A broadcast frame of exactly `size` bytes that carries "seq". */
function bareFrame(seq: number, size: number): string {
  const head = `{"t":"q","l":1,"c":[["a","live/w${seq}",-1,0,{"seq":${seq},"pad":"`;
  const tail = `"},${seq}]]}`;
  return head + 'x'.repeat(Math.max(0, size - head.length - tail.length)) + tail;
}

export async function runDelivery(opts: DeliveryOptions = DELIVERY_DEFAULTS): Promise<Result[]> {
  const app = await measure(
    {
      mode: 'app',
      frame: (seq, id, uid) =>
        JSON.stringify({
          t: 'commit',
          i: id,
          w: [{ op: 'set', path: `live/w${seq}`, data: { ...eventDoc(seq, uid, `w${seq}`), seq } }],
        }),
    },
    opts,
  );
  const a = stats(app.samples);
  const size = a.bytes || 1000;
  const bare = await measure(
    { mode: 'bare', frame: (seq, id) => JSON.stringify({ t: 'commit', i: id, b: bareFrame(seq, size) }) },
    opts,
  );
  const b = stats(bare.samples);
  const ratio = a.ackToLast.p99 / b.ackToLast.p99;
  // The app answers a write only after it has sent the change to its listeners, so
  // "answer to last delivery" flatters it; from the write itself nothing is hidden.
  const e2e = a.sendToLast.p99 / b.sendToLast.p99;
  return [
    info('delivery.listeners', opts.listeners, 'sockets'),
    info('delivery.app.ack_to_last.p50', a.ackToLast.p50, 'ms'),
    info('delivery.app.ack_to_last.p99', a.ackToLast.p99, 'ms'),
    info('delivery.bare.ack_to_last.p50', b.ackToLast.p50, 'ms'),
    info('delivery.bare.ack_to_last.p99', b.ackToLast.p99, 'ms'),
    goal('delivery.ack_to_last.p99_vs_bare', ratio, 'x', '<= 1.5x', ratio <= 1.5),
    goal('delivery.write_to_last.p99_vs_bare', e2e, 'x', '<= 1.5x', e2e <= 1.5),
    info('delivery.app.write_to_last.p50', a.sendToLast.p50, 'ms'),
    info('delivery.app.write_to_last.p99', a.sendToLast.p99, 'ms'),
    info('delivery.bare.write_to_last.p50', b.sendToLast.p50, 'ms'),
    info('delivery.bare.write_to_last.p99', b.sendToLast.p99, 'ms'),
    info('delivery.app.write_to_ack.p50', a.ack.p50, 'ms'),
    info('delivery.app.write_to_ack.p99', a.ack.p99, 'ms'),
    info('delivery.app.write_to_ack_without_listeners.p50', percentile(app.alone, 50), 'ms'),
    info('delivery.app.last_before_ack', a.beforeAck, 'writes'),
    info('delivery.frame_size', size, 'bytes'),
    goal('delivery.app.missed_writes', a.missed + app.stray, 'writes', '0', a.missed + app.stray === 0),
    goal('delivery.bare.missed_writes', b.missed + bare.stray, 'writes', '0', b.missed + bare.stray === 0),
  ];
}
