// The server of the crowd scenario (bench/load.ts), in its own process: the
// real server with Vanzio's rules, indexes and server part (counts, fan-out
// jobs, the documents of new accounts), on a free loopback port. Its event
// loop is watched from inside (turn lengths, from `monitorEventLoopDelay`),
// and at the end it checks what the crowd reports against the stored data.
//
// Limits raised for a crowd from one machine: every virtual user has an
// address of its own (127.0.0.2, 127.0.0.3, …), but a set-up signs up
// hundreds of accounts within seconds and the new-connection probe opens a
// connection after another from 127.0.0.1, so the sign-ups per address and
// the connections per address (and those not yet signed in) are not capped
// here; an open server keeps them for the internet.

import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import net from 'node:net';
import { monitorEventLoopDelay, performance, type EventLoopUtilization } from 'node:perf_hooks';
import { DEFAULTS, startServer, type RunningServer } from '../backend/server/app.js';
import { Connection } from '../backend/server/connection.js';
import indexes from '../rules/indexes.js';
import { createRules } from '../rules/index.js';
import vanzioApp from '../server-app/index.js';
import { CATEGORY_COLLECTIONS } from '../src/utilities/constants.js';
import { HOST, serveParent, tempDir, withTimeout } from './lib.js';
import {
  allpostPath,
  feedCopyPath,
  followerPath,
  followersPath,
  noticesPath,
  participantsPath,
  postLikesPath,
  userPostPath,
} from '../domain/paths.js';

const MAX_MS = Number(process.argv[2] ?? 15 * 60_000);

/** What the crowd says it wrote: each path's state after its last acknowledged write. */
interface Expected {
  present: string[];
  absent: string[];
  /** Follows acknowledged, with the time of their answer. */
  follows: { from: string; to: string; at: number }[];
  /** Posts published, with the time their batch was sent. */
  posts: { id: string; author: string; event: boolean; sentAt: number }[];
}

const dataDir = tempDir('vanzio-bench-load-');
let server: RunningServer | null = null;
let profiler: Session | null = null;
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
// The CPU time of the process (every thread) and the time its event loop was busy, since the last reset.
let cpuFrom = process.cpuUsage();
let busyFrom: EventLoopUtilization = performance.eventLoopUtilization();

// What the server sends: frames to listeners and answers by kind, and the
// socket writes (system calls) they go out in, since the last reset.
const sent = { frames: new Map<string, number>(), frameBytes: 0, writes: 0, writeBytes: 0, socketWrites: 0 };
/** Frames of a one-letter kind ("r", "q", "d", "n"), by its character code: counted without making a text. */
const oneLetter = new Float64Array(128);
const countFrame = (frame: string | Buffer) => {
  sent.frameBytes += frame.length;
  // Every frame starts {"t":"<kind>": a kind of one letter is read from two characters, kept light.
  // (No closure here: the server runs under tsx, which names every closure it makes.)
  const isText = typeof frame === 'string';
  const c = isText ? frame.charCodeAt(6) : frame[6];
  const framed = isText
    ? frame.charCodeAt(7) === 0x22 && frame.charCodeAt(5) === 0x22 && frame.charCodeAt(0) === 0x7b
    : frame[7] === 0x22 && frame[5] === 0x22 && frame[0] === 0x7b;
  if (framed && c < 128) {
    oneLetter[c]++;
    return;
  }
  // Any other (a reply made from kept bytes comes as a buffer).
  const head = isText ? frame : frame.toString('latin1', 0, 24);
  const end = head.startsWith('{"t":"') ? head.indexOf('"', 6) : -1;
  const kind = end > 6 && end < 24 ? head.slice(6, end) : '?';
  sent.frames.set(kind, (sent.frames.get(kind) ?? 0) + 1);
};
/** Every kind of frame counted since the last reset. */
const framesByKind = (): Record<string, number> => {
  const out = Object.fromEntries(sent.frames);
  for (let c = 0; c < 128; c++) {
    const kind = String.fromCharCode(c);
    if (oneLetter[c]) out[kind] = (out[kind] ?? 0) + oneLetter[c];
  }
  return out;
};
const connectionSend = Connection.prototype.send;
Connection.prototype.send = function (this: Connection, frame: string | Buffer) {
  countFrame(frame);
  connectionSend.call(this, frame);
};
type Generic = (this: net.Socket, writev: boolean, data: unknown, encoding: string, cb: () => void) => void;
const socketProto = net.Socket.prototype as unknown as { _writeGeneric: Generic };
const writeGeneric = socketProto._writeGeneric;
socketProto._writeGeneric = function (writev, data, encoding, cb) {
  sent.writes++;
  const first = writev ? (data as { chunk: Buffer | string }[])[0]?.chunk : (data as Buffer | string);
  if (Buffer.isBuffer(first) && first.length && (first[0] & 0xf0) === 0x80) sent.socketWrites++;
  if (writev) for (const c of data as { chunk: Buffer | string }[]) sent.writeBytes += c.chunk.length;
  else sent.writeBytes += (data as Buffer | string).length;
  writeGeneric.call(this, writev, data, encoding, cb);
};

const ipc = serveParent(
  {
    /** Forgets the turns measured so far. */
    async loopReset() {
      loop.reset();
      cpuFrom = process.cpuUsage();
      busyFrom = performance.eventLoopUtilization();
      sent.frames.clear();
      oneLetter.fill(0);
      sent.frameBytes = sent.writes = sent.writeBytes = sent.socketWrites = 0;
      return {};
    },
    /** Turn lengths since the last reset, in ms (the monitor's delay on top of its own period). */
    async loopStats() {
      const cpu = process.cpuUsage(cpuFrom);
      return {
        cpuMs: (cpu.user + cpu.system) / 1000,
        busyMs: performance.eventLoopUtilization(busyFrom).active,
        p50: loop.percentile(50) / 1e6,
        p99: loop.percentile(99) / 1e6,
        max: loop.max / 1e6,
        connections: server!.connections.size,
        addresses: new Set([...server!.connections].map((c) => c.address)).size,
        views: server!.listeners.viewCount,
        frames: framesByKind(),
        frameBytes: sent.frameBytes,
        writes: sent.writes,
        writeBytes: sent.writeBytes,
        webSocketWrites: sent.socketWrites,
      };
    },
    async check(m) {
      return check(m.expected as Expected);
    },
    /** Starts a CPU profile of this process (BENCH_LOAD_PROFILE). */
    async profileStart() {
      profiler ??= new Session();
      profiler.connect();
      await profiler.post('Profiler.enable');
      await profiler.post('Profiler.setSamplingInterval', { interval: 1000 });
      await profiler.post('Profiler.start');
      return {};
    },
    /** Ends the profile and writes it to `file` (a .cpuprofile, as Chromium's tools read it). */
    async profileStop(m) {
      if (!profiler) return {};
      const { profile } = await profiler.post('Profiler.stop');
      fs.writeFileSync(m.file as string, JSON.stringify(profile));
      profiler.disconnect();
      return {};
    },
  },
  async () => {
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  },
  MAX_MS,
);

/** Waits until the job queue (fan-out steps) has nothing left, at most `maxMs`. */
async function jobsDone(maxMs: number): Promise<boolean> {
  try {
    await withTimeout(server!.jobs.idle(), maxMs, 'jobs');
    return true;
  } catch {
    return false;
  }
}

async function check(expected: Expected): Promise<Record<string, unknown>> {
  const store = server!.store;
  const notes: string[] = [];
  const note = (s: string) => {
    if (notes.length < 10) notes.push(s);
  };
  const drained = await jobsDone(120_000);
  if (!drained) note('the fan-out queue was not empty after two minutes');

  // Every acknowledged write present (and every acknowledged removal gone).
  let missing = 0;
  for (const p of expected.present) {
    if (store.get(p)) continue;
    missing++;
    note(`${p}: acknowledged, not stored`);
  }
  let stillThere = 0;
  for (const p of expected.absent) {
    if (!store.get(p)) continue;
    stillThere++;
    note(`${p}: removal acknowledged, still stored`);
  }

  // Counts equal to markers, on every copy that keeps them.
  let countsWrong = 0;
  let posts = 0;
  for (let after: string | null = null; ;) {
    const rows = store.listAfter('allpost', after, 1000);
    for (const row of rows) {
      posts++;
      const d = row.data();
      const likes = store.count(postLikesPath(row.id));
      const parts = store.count(participantsPath(row.id));
      const copies = [allpostPath(row.id)];
      if (typeof d.authorId === 'string') copies.push(userPostPath(d.authorId, row.id));
      if (d.Event === true) for (const c of CATEGORY_COLLECTIONS) copies.push(`${c}/${row.id}`);
      for (const c of copies) {
        const copy = store.get(c)?.data();
        if (!copy) continue;
        if (copy.likeCount !== likes) {
          countsWrong++;
          note(`${c}: likeCount ${String(copy.likeCount)}, ${likes} like markers`);
        }
        if (d.Event === true && copy.participant !== parts) {
          countsWrong++;
          note(`${c}: participant ${String(copy.participant)}, ${parts} participation markers`);
        }
      }
    }
    if (rows.length < 1000) break;
    after = rows[rows.length - 1].id;
  }

  // One feed copy (and, for an event, one notice) per follower who followed
  // before the post was sent; a copy only for a follower.
  const followedAt = new Map<string, number>();
  for (const f of expected.follows) {
    const k = `${f.from}>${f.to}`;
    followedAt.set(k, Math.min(followedAt.get(k) ?? Infinity, f.at));
  }
  /** A user's notices of new events, counted per event. */
  const noticesOf = new Map<string, Map<string, number>>();
  const eventNotices = (uid: string): Map<string, number> => {
    let m = noticesOf.get(uid);
    if (m) return m;
    m = new Map();
    for (let after: string | null = null; ;) {
      const rows = store.listAfter(noticesPath(uid), after, 1000);
      for (const r of rows) {
        const d = r.data();
        if (d.newpostEv === 'Oui' && typeof d.postId === 'string') m.set(d.postId, (m.get(d.postId) ?? 0) + 1);
      }
      if (rows.length < 1000) break;
      after = rows[rows.length - 1].id;
    }
    noticesOf.set(uid, m);
    return m;
  };
  let copiesMissing = 0;
  let noticesMissing = 0;
  let noticesDoubled = 0;
  let copiesWrong = 0;
  for (const post of expected.posts) {
    for (let after: string | null = null; ;) {
      const rows = store.listAfter(followersPath(post.author), after, 1000);
      for (const r of rows) {
        // Whenever the follow came, there is never more than one notice of an event.
        if (post.event && (eventNotices(r.id).get(post.id) ?? 0) > 1) {
          noticesDoubled++;
          note(`${r.id}: ${eventNotices(r.id).get(post.id)} notices of the event ${post.id}`);
        }
        const at = followedAt.get(`${r.id}>${post.author}`);
        if (at === undefined || at >= post.sentAt) continue;
        if (!store.get(feedCopyPath(r.id, post.id))) {
          copiesMissing++;
          note(`${feedCopyPath(r.id, post.id)}: no feed copy for a follower`);
        }
        if (post.event && (eventNotices(r.id).get(post.id) ?? 0) === 0) {
          noticesMissing++;
          note(`${r.id}: no notice of the event ${post.id}`);
        }
      }
      if (rows.length < 1000) break;
      after = rows[rows.length - 1].id;
    }
    for (let after: string | null = null; ;) {
      const copies = store.namedAfter('userFeed', post.id, after, 1000);
      for (const c of copies) {
        const follower = c.row.path.split('/')[1];
        if (!store.get(followerPath(post.author, follower))) {
          copiesWrong++;
          note(`${c.row.path}: a feed copy for someone who does not follow the author`);
        }
      }
      if (copies.length < 1000) break;
      after = copies[copies.length - 1].key;
    }
  }
  return {
    drained,
    missing,
    stillThere,
    countsWrong,
    copiesMissing,
    noticesMissing,
    noticesDoubled,
    copiesWrong,
    posts,
    notes,
  };
}

const rules = createRules({ timeZone: 'Africa/Dakar' });
server = await startServer({
  dataDir,
  host: HOST,
  port: 0,
  rules,
  indexes,
  hooks: vanzioApp.hooks,
  accountDocuments: vanzioApp.accountDocuments?.bind(vanzioApp),
  staticDir: null,
  maxFileBytes: DEFAULTS.maxFileBytes,
  sessionTtlMs: DEFAULTS.sessionTtlMs,
  throttle: { ...DEFAULTS.throttle, signUps: { ...DEFAULTS.throttle.signUps, perAddress: 1_000_000 } },
  limits: { connectionsPerAddress: 0, signedOutPerAddress: 0 },
  logRuleErrors: true,
});
ipc({ ev: 'ready', port: server.port });
