// Many bare wire-protocol sockets in one process, driven by the parent:
//   listeners  every socket listens to one query and the time of each
//              delivery is noted; once a write has reached every socket of
//              this process, the first and last arrival times are reported
//   idle       every socket signs in and opens three listeners, then idles

import { numberAfter, nowMs, openMany, pool, serveParent, type WireSocket } from './lib.js';

/**
 * Filled by whichever of the two opening commands runs; the summary, the count and the closing
 * callback all read it.
 */
let sockets: WireSocket[] = [];

/**
 * Searched for as raw bytes, so a delivery can be timed without parsing its JSON.
 */
const SEQ = Buffer.from('"seq":');
const INIT = Buffer.from('"init":1');

interface Arrivals {
  n: number;
  first: number;
  last: number;
  bytes: number;
}

/**
 * Holds a sequence number only while some sockets still lack it, so whatever remains at the
 * summary is an incomplete delivery.
 */
const arrivals = new Map<number, Arrivals>();
let frames = 0;
let stray = 0;

const emit = serveParent(
  {
    async listeners(m) {
      const url = m.url as string;
      const count = m.count as number;
      const query = m.query as Record<string, unknown>;
      sockets = await openMany(url, count, 50);
      await pool(sockets, 100, async (s) => {
        // The handler is set before the request goes out, so an initial result that arrives ahead
        // of the reply is not missed.
        const first = new Promise<void>((resolve) => {
          s.onFrame = (data) => {
            if (data.indexOf(INIT) >= 0) resolve();
          };
        });
        await s.request({ t: 'listenQuery', q: query });
        await first;
        // Replaced only after the initial result, which keeps that frame out of the counts and
        // timings.
        s.onFrame = (data) => {
          const t = nowMs();
          frames++;
          const seq = numberAfter(data, SEQ);
          if (seq < 0) {
            stray++;
            return;
          }
          let a = arrivals.get(seq);
          // Starts at zero because the increment below counts this arrival too; the size kept is
          // that of the first frame alone.
          if (!a) arrivals.set(seq, (a = { n: 0, first: t, last: t, bytes: data.length }));
          a.n++;
          a.last = t;
          // With a count of 3, the third arrival removes the entry and reports the spread from
          // first to last.
          if (a.n === count) {
            arrivals.delete(seq);
            emit({ ev: 'seq', seq, first: a.first, last: a.last, bytes: a.bytes });
          }
        };
      });
      return { open: sockets.length };
    },

    async summary() {
      const incomplete = [...arrivals.entries()].map(([seq, a]) => ({ seq, n: a.n }));
      return { frames, stray, incomplete, closed: sockets.filter((s) => s.closed).length };
    },

    async idle(m) {
      const url = m.url as string;
      const from = m.from as number;
      const count = m.count as number;
      const token = m.token as string;
      const t0 = nowMs();
      sockets = await openMany(url, count, 100);
      const opened = nowMs() - t0;
      let initial = 0;
      await pool(sockets, 200, async (s, k) => {
        // The offset gives each socket its own user: from 200, the socket at index 5 reads u205.
        const u = `u${from + k}`;
        let want = 3;
        const ready = new Promise<void>((resolve) => {
          s.onFrame = () => {
            initial++;
            if (--want === 0) resolve();
          };
        });
        // Awaited first, so the session is resumed before any listener is requested.
        await s.request({ t: 'resume', token });
        await Promise.all([
          s.request({ t: 'listenDoc', path: `users/${u}` }),
          s.request({ t: 'listenQuery', q: { p: 'events', o: [['startsAt', 'desc']], n: 20 } }),
          s.request({ t: 'listenQuery', q: { p: `users/${u}/notifications`, o: [['at', 'desc']], n: 20 } }),
        ]);
        await ready;
        s.onFrame = null;
      });
      // The opening time covers the connections alone; the total adds sign-in and the first three
      // frames per socket.
      return { open: sockets.filter((s) => !s.closed).length, initial, openMs: opened, totalMs: nowMs() - t0 };
    },

    async count() {
      return { open: sockets.filter((s) => !s.closed).length };
    },
  },
  async () => {
    for (const s of sockets) s.close();
  },
);

// Sent last, once the command handlers are in place.
emit({ ev: 'ready' });
