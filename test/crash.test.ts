// Durability under a hard crash: the server runs as its own process, a
// client streams single writes and small batches, the process is killed
// with SIGKILL mid-stream and started again on the same data folder. Every
// acknowledged write must be there, and no batch may be half there.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';
import type { Client } from '../backend/client/index.js';
import { connect, tempDir } from './helpers.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BATCH = 5;

interface Proc {
  child: ChildProcess;
  url: string;
  /**
   * Resolves to the exit code, or to null if a signal ended the process.
   */
  exited: Promise<number | null>;
}

const children = new Set<ChildProcess>();
const clients = new Set<Client>();

afterAll(async () => {
  for (const c of clients) c.close();
  // A process ended by a signal keeps a null exitCode, so both fields must be null before it
  // counts as still running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/**
 * Port 0 lets the system choose a free port, so the address is read from what the server prints.
 * The promise settles on the first of three events: the address appears, the process exits, or 30
 * seconds pass.
 */
function startProcess(dataDir: string): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-static-files-here'),
      RULES: 'backend/example-rules.ts',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  // The listener is attached right after the spawn, so an early exit is not missed, and callers
  // can await the same promise later.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start; it printed:\n${output}`));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // The search runs over all output so far, because a message may arrive split over several
      // chunks.
      const m = /running at (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1], exited });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Once the address was found, this rejection has no effect, as a settled promise stays
    // settled; it matters for an exit before that.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}) before starting:\n${output}`));
    });
  });
}

interface Ledger {
  /** Single writes and batches the server acknowledged. */
  singles: Set<number>;
  batches: Set<number>;
  /** Sent but not acknowledged (lost with the process, or refused). */
  unsure: number;
}

/**
 * Streams writes at the server until `stopWhen` says so (checked after each
 * acknowledgement) or the connection fails; at most `maxOps` writes.
 */
async function stream(c: Client, first: number, ledger: Ledger, kill: () => void, killAfter: number, maxOps: number) {
  // Holds the writes not yet settled; each one takes itself out when it ends, which makes room in
  // the window.
  const inFlight = new Set<Promise<void>>();
  let acked = 0;
  let killed = false;
  let broken = false;
  for (let n = first; n < first + maxOps && !broken; n++) {
    let p: Promise<void>;
    // Even numbers are single writes and odd ones are batches, so the number alone tells which
    // kind a write was.
    if (n % 2 === 0) {
      p = c.db.doc(`open/single-${n}`).set({ kind: 'single', n, pad: 'x'.repeat(n % 200) });
      // The ledger entry is made before the acknowledgement is counted below, so the write that
      // triggers the kill is itself among those that must survive.
      p = p.then(() => void ledger.singles.add(n));
    } else {
      const b = c.db.batch();
      for (let k = 0; k < BATCH; k++) b.set(c.db.doc(`open/batch-${n}-${k}`), { kind: 'batch', batch: n, k });
      p = b.commit().then(() => void ledger.batches.add(n));
    }
    const tracked: Promise<void> = p.then(
      () => {
        acked++;
        if (!killed && acked >= killAfter) {
          killed = true;
          kill();
        }
      },
      (e: { code?: string }) => {
        ledger.unsure++;
        // Only this code is taken as the loss of the connection, and it ends the loop; another
        // error is passed on.
        if (e.code !== 'unavailable') throw e;
        broken = true;
      },
    );
    inFlight.add(tracked);
    // The finally call makes a new promise that would reject along with the write, so it gets a
    // catch of its own to avoid an unhandled rejection.
    void tracked.finally(() => inFlight.delete(tracked)).catch(() => undefined);
    // Keep a window of writes in flight, so the kill lands in the middle of some.
    if (inFlight.size >= 24) await Promise.race(inFlight);
  }
  // The ledger is complete only when the writes still in flight have settled as well.
  await Promise.allSettled([...inFlight]);
  return { acked, killed };
}

async function check(url: string, ledger: Ledger): Promise<{ singles: number; batches: number }> {
  const c = connect(url);
  clients.add(c);
  try {
    const snap = await c.db.collection('open').get();
    const singles = new Set<number>();
    const batches = new Map<number, Set<number>>();
    for (const d of snap.docs) {
      const v = d.data();
      if (v.kind === 'single') singles.add(v.n as number);
      else if (v.kind === 'batch') {
        // Collects which parts of each batch are there. A batch with parts 0, 1 and 2 has size 3,
        // not 5, and is reported as half there.
        const set = batches.get(v.batch as number) ?? new Set<number>();
        set.add(v.k as number);
        batches.set(v.batch as number, set);
      }
    }
    const missingSingles = [...ledger.singles].filter((n) => !singles.has(n));
    const missingBatches = [...ledger.batches].filter((n) => batches.get(n)?.size !== BATCH);
    // This looks at every batch found, acknowledged or not: one that was never acknowledged may be
    // absent, but not partly present.
    const halfBatches = [...batches].filter(([, ks]) => ks.size !== BATCH).map(([n, ks]) => [n, [...ks]]);
    // Comparing the three lists in one object makes a failure show all of them together.
    expect({ missingSingles, missingBatches, halfBatches }).toEqual({
      missingSingles: [],
      missingBatches: [],
      halfBatches: [],
    });
    return { singles: singles.size, batches: batches.size };
  } finally {
    c.close();
    clients.delete(c);
  }
}

test('acknowledged writes survive SIGKILL and batches are all or nothing', { timeout: 180_000 }, async () => {
  // One folder serves all the rounds, so each start has to recover what the killed process left.
  const dataDir = tempDir('vanzio-crash-');
  const ledger: Ledger = { singles: new Set(), batches: new Set(), unsure: 0 };
  let next = 0;
  for (const killAfter of [150, 400]) {
    const proc = await startProcess(dataDir);
    // What the previous rounds left is all there before this round writes more.
    await check(proc.url, ledger);
    const c = connect(proc.url, { queueTimeoutMs: 2000 });
    clients.add(c);
    const res = await stream(c, next, ledger, () => proc.child.kill('SIGKILL'), killAfter, 20_000);
    // The step is the most a round can send, even if it sent fewer, so the second round starts at
    // 20,000 and cannot overwrite documents of the first.
    next += 20_000;
    c.close();
    clients.delete(c);
    expect(res.killed).toBe(true);
    // A null code together with the signal below shows that the kill ended the process, not an
    // exit of its own.
    expect(await proc.exited).toBeNull();
    expect(proc.child.signalCode).toBe('SIGKILL');
    children.delete(proc.child);
  }
  // Some writes were cut off by the kills; all the acknowledged ones must be back.
  expect(ledger.unsure).toBeGreaterThan(0);
  // The two rounds kill after 150 and 400 acknowledgements, which makes 550 at the least.
  expect(ledger.singles.size + ledger.batches.size).toBeGreaterThanOrEqual(550);
  const proc = await startProcess(dataDir);
  const found = await check(proc.url, ledger);
  // More may be found than acknowledged, since a write can be stored just before the kill cuts off
  // its answer.
  expect(found.singles).toBeGreaterThanOrEqual(ledger.singles.size);
  expect(found.batches).toBeGreaterThanOrEqual(ledger.batches.size);
  // The restarted server takes writes again.
  const c = connect(proc.url);
  clients.add(c);
  await c.db.doc('open/after-crash').set({ ok: true });
  expect((await c.db.doc('open/after-crash').get()).data()).toEqual({ ok: true });
  // Unlike SIGKILL, this signal lets the server shut down by itself, and it must then exit with 0.
  proc.child.kill('SIGTERM');
  expect(await proc.exited).toBe(0);
  children.delete(proc.child);
});

test(
  'a bad setting in the environment stops the server at once with a clear message',
  { timeout: 60_000 },
  async () => {
    // Started directly, because startProcess waits for an address and would reject on the exit
    // that is expected here.
    const child = spawn(process.execPath, ['--import', 'tsx', 'backend/server/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '70000', HOST: '127.0.0.1', DATA_DIR: tempDir('vanzio-env-') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    let output = '';
    child.stdout!.on('data', (b: Buffer) => (output += b.toString()));
    child.stderr!.on('data', (b: Buffer) => (output += b.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // The port given, 70000, is above the limit of 65535, so the process must end by itself with
    // code 2.
    expect(code).toBe(2);
    expect(output).toMatch(/PORT must be a whole number up to 65535/);
    children.delete(child);
  },
);
