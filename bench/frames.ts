// Frames at the size limit: 8 clients send them together, round after round,
// and the server's peak resident memory is read from the kernel (the
// process's high-water mark), so that nothing is missed between samples.
// Three kinds of frame, each just under the limit: a batch of large
// documents that is stored, a batch of tens of thousands of small writes
// that the rules refuse, and a document of a million short texts that is too
// large to store. Large frames beyond the server-wide budget wait for it (and
// are refused with "resource-exhausted" after a while); every frame gets
// its own kind's answer or that refusal, and few get the refusal: a server
// that turned most away would hold little memory for the wrong reason.
//
// Then 200 connections that never sign in, from one address, each send one
// frame at the size limit while a signed-in client keeps asking: the server's
// peak memory, and that client's round trips meanwhile.

import fs from 'node:fs';
import { MAX_FRAME_BYTES } from '../backend/protocol.js';
import type { Socket } from 'node:net';
import {
  goal,
  info,
  log,
  nowMs,
  openMany,
  percentile,
  sleep,
  startServerProcess,
  WireSocket,
  type Result,
} from './lib.js';

export interface FramesOptions {
  clients: number;
  rounds: number;
}

export const FRAMES_DEFAULTS: FramesOptions = { clients: 8, rounds: 2 };

const MB = 1024 * 1024;

function statusKb(pid: number, key: 'VmHWM' | 'VmRSS'): number | null {
  try {
    const m = new RegExp(`${key}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** Resets the high-water mark (Linux), so that the start-up peak is not counted. */
function resetPeak(pid: number): boolean {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

function frames(uid: string, client: number): string[] {
  const room = MAX_FRAME_BYTES - 4096;
  // Stored: documents of about 1 MB each.
  const docChars = 1_000_000;
  const docs = Math.floor(room / (docChars + 100));
  const big = 'x'.repeat(docChars);
  const stored = JSON.stringify({
    t: 'commit',
    w: Array.from({ length: docs }, (_, k) => ({
      op: 'set',
      path: `live/frame-${client}-${k}`,
      data: { authorId: uid, s: big },
    })),
  });
  // Refused by the rules: many small writes, each with some padding.
  const pad = 'p'.repeat(300);
  const one = (n: number) => ({ op: 'delete', path: `live/gone-${client}-${n}`, pad });
  const per = JSON.stringify(one(10_000)).length + 1;
  const writes = Math.min(49_000, Math.floor(room / per));
  const refused = JSON.stringify({ t: 'commit', w: Array.from({ length: writes }, (_, n) => one(n)) });
  // Too large to store: a document holding almost a million short texts.
  const texts = Math.min(990_000, Math.floor(room / 17));
  const tooLarge = JSON.stringify({
    t: 'commit',
    w: [
      { op: 'set', path: `live/many-${client}`, data: { authorId: uid, v: new Array(texts).fill('abcdefghijklmn') } },
    ],
  });
  return [stored, refused, tooLarge];
}

/** The answer each of the frames above must get (a busy server may turn any away instead). */
const EXPECTED = ['stored', 'permission-denied', 'invalid-argument'] as const;
const BUSY = 'resource-exhausted';
/** At most this share of the frames may be turned away busy. */
const BUSY_SHARE_GOAL = 0.1;

/** The header of a masked text frame of `length` bytes, with a zero mask (the body goes as it is). */
function zeroMaskHeader(length: number): Buffer {
  const b = Buffer.alloc(14);
  b[0] = 0x81;
  b[1] = 0x80 | 127;
  b.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
  b.writeUInt32BE(length >>> 0, 6);
  return b; // the last four bytes, zero, are the mask
}

export async function runSignedOut(strangers = 200): Promise<Result[]> {
  const server = await startServerProcess('app', { fds: strangers + 256 });
  let sockets: WireSocket[] = [];
  const user = await WireSocket.open(server.wsUrl);
  try {
    const pid = server.child.pid!;
    await user.request({ t: 'resume', token: server.token });
    sockets = await openMany(server.wsUrl, strangers, 50);
    // One body shared by every socket: the benchmark itself does not hold 200 copies.
    const body = Buffer.alloc(MAX_FRAME_BYTES - 64, 0x20);
    body.write('{"t":"commit","i":1,"w":[');
    const header = zeroMaskHeader(body.length);
    const baseline = statusKb(pid, 'VmRSS');
    const reset = resetPeak(pid);
    const rtts: number[] = [];
    let attacking = true;
    const asking = (async () => {
      while (attacking) {
        const t = nowMs();
        await user.request({ t: 'ping' });
        rtts.push(nowMs() - t);
        await sleep(5);
      }
    })();
    const t0 = nowMs();
    for (const s of sockets) {
      const tcp = (s.ws as unknown as { _socket: Socket })._socket;
      tcp.on('error', () => {});
      tcp.write(header);
      tcp.write(body);
    }
    // Until every stranger's connection is closed (or 15 s), and a second more.
    while (sockets.some((s) => !s.closed) && nowMs() - t0 < 15_000) await sleep(50);
    const closedIn = nowMs() - t0;
    await sleep(1000);
    attacking = false;
    await asking;
    const peak = statusKb(pid, 'VmHWM');
    if (peak === null) throw new Error('the server process memory cannot be read (/proc)');
    const closed = sockets.filter((s) => s.closed).length;
    const p99 = percentile(rtts, 99);
    log(`frames: ${closed} of ${strangers} signed-out connections closed in ${Math.round(closedIn)} ms`);
    return [
      ...(baseline !== null ? [info('frames.signed_out_200.rss_before', baseline / MB, 'MB')] : []),
      ...(reset ? [] : [info('frames.signed_out_200.peak_includes_start', 1, 'bool')]),
      goal('frames.signed_out_200.server_peak_rss', peak / MB, 'MB', '< 600 MB', peak < 600 * MB),
      goal('frames.signed_out_200.other_client_p99', p99, 'ms', '< 50 ms', p99 < 50),
      info('frames.signed_out_200.closed', closed, 'conns'),
      info('frames.signed_out_200.round_trips', rtts.length, 'requests'),
    ];
  } finally {
    user.close();
    for (const s of sockets) s.close();
    await server.child.stop();
  }
}

export async function runFrames(opts: FramesOptions = FRAMES_DEFAULTS): Promise<Result[]> {
  return [...(await runLargeFrames(opts)), ...(await runSignedOut())];
}

async function runLargeFrames(opts: FramesOptions): Promise<Result[]> {
  const server = await startServerProcess('app');
  const sockets: WireSocket[] = [];
  try {
    const pid = server.child.pid!;
    for (let c = 0; c < opts.clients; c++) {
      const s = await WireSocket.open(server.wsUrl);
      await s.request({ t: 'resume', token: server.token });
      sockets.push(s);
    }
    const perClient = sockets.map((_, c) => frames(server.uid, c));
    const frameBytes = perClient[0].map((f) => Buffer.byteLength(f));
    log(`frames: ${opts.clients} clients, frames of ${frameBytes.map((b) => (b / MB).toFixed(1)).join(', ')} MB`);
    const baseline = statusKb(pid, 'VmRSS');
    const reset = resetPeak(pid);
    const outcomes = new Map<string, number>();
    const unexpected: string[] = [];
    const t0 = nowMs();
    await Promise.all(
      sockets.map(async (s, c) => {
        for (let r = 0; r < opts.rounds; r++) {
          for (const [k, f] of perClient[c].entries()) {
            const { id, reply } = s.expect();
            s.send(`${f.slice(0, -1)},"i":${id}}`);
            const code = await reply.then(
              () => 'stored',
              (e: Error) => e.message.split(':')[0],
            );
            outcomes.set(code, (outcomes.get(code) ?? 0) + 1);
            if (code !== EXPECTED[k] && code !== BUSY) unexpected.push(`${EXPECTED[k]} frame answered ${code}`);
          }
        }
      }),
    );
    const ms = nowMs() - t0;
    const peak = statusKb(pid, 'VmHWM');
    if (peak === null) throw new Error('the server process memory cannot be read (/proc)');
    const sent = opts.clients * opts.rounds * 3;
    const answered = [...outcomes.values()].reduce((a, b) => a + b, 0);
    log(`frames: answers ${JSON.stringify(Object.fromEntries(outcomes))} in ${Math.round(ms)} ms`);
    if (answered !== sent) throw new Error(`${sent - answered} frames got no answer`);
    if (unexpected.length) throw new Error(`frames got the wrong answer: ${unexpected.join('; ')}`);
    const busy = outcomes.get(BUSY) ?? 0;
    const busyMax = Math.floor(sent * BUSY_SHARE_GOAL);
    return [
      info('frames.size', frameBytes[0] / MB, 'MB'),
      info('frames.sent', sent, 'frames'),
      ...(reset ? [] : [info('frames.peak_includes_start', 1, 'bool')]),
      ...(baseline !== null ? [info('frames.rss_before', baseline / MB, 'MB')] : []),
      goal('frames.server_peak_rss', peak / MB, 'MB', '< 600 MB', peak < 600 * MB),
      goal('frames.refused_busy', busy, 'frames', `<= ${busyMax} (${BUSY_SHARE_GOAL * 100}% of the frames)`, busy <= busyMax),
      info('frames.time', ms / 1000, 's'),
    ];
  } finally {
    for (const s of sockets) s.close();
    await server.child.stop();
  }
}
