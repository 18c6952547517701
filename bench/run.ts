// npm run bench [-- --json] [-- --only=delivery,fanout,query,count,frames,memory,sustained,app,notices,feed,lighthouse,events,lumora,lumora-lighthouse,screens,load,nav]
//
// Measures the backend against the bare libraries it is built on, on this
// machine, and prints one row per figure with its goal (rows without a goal
// are given for reference). Everything listens on the loopback address only,
// every step has a time limit, and child processes stop when this one does.
// A scenario that fails (or runs past its own time limit) prints its error
// and the next one runs; "bench.failed_scenarios" counts them, every figure
// measured is printed, and the exit status is 1 when a scenario failed or a
// figure missed its goal.
// With BENCH_CPU_PROF=<folder>, the server processes leave CPU profiles there.
//
// Open files: the memory scenario holds 5,100 sockets in the server process
// and 2,500 in each client process. Child processes get their soft limit
// raised up to the hard one when needed; when the hard limit itself is too
// low the scenario fails and says so (raise it with ulimit -Hn, as root).

import { runCluster } from './cluster.js';
import { runCount } from './count.js';
import { runDataLayer } from './dataLayer.js';
import { runDelivery } from './delivery.js';
import { runEvents } from './events.js';
import { runFanout } from './fanout.js';
import { runFeed } from './feed.js';
import { runFrames } from './frames.js';
import { runLighthouse } from './lighthouse.js';
import { runLoad } from './load.js';
import { runLumora } from './lumora.js';
import { runLumoraLighthouse } from './lumoraLighthouse.js';
import { runNav } from './nav.js';
import { runMemory } from './memory.js';
import { runNotices } from './notices.js';
import { runQuery } from './query.js';
import { runScreens } from './screens.js';
import { runSustained } from './sustained.js';
import { goal, info, loadAverage, log, nowMs, printJson, printTable, withTimeout, type Result } from './lib.js';

const SCENARIOS: [string, () => Promise<Result[]>][] = [
  ['delivery', () => runDelivery()],
  ['fanout', () => runFanout()],
  ['query', () => runQuery()],
  ['count', () => runCount()],
  ['memory', () => runMemory()],
  ['frames', () => runFrames()],
  ['sustained', () => runSustained()],
  ['app', () => runDataLayer()],
  ['notices', () => runNotices()],
  ['feed', () => runFeed()],
  ['lighthouse', () => runLighthouse()],
  ['events', () => runEvents()],
  ['lumora', () => runLumora()],
  ['lumora-lighthouse', () => runLumoraLighthouse()],
  ['screens', () => runScreens()],
  ['load', () => runLoad()],
  ['nav', () => runNav()],
  ['cluster', () => runCluster()],
];

/** One scenario's time limit: past it, the scenario counts as failed and the next one starts. */
const SCENARIO_MAX_MS = 15 * 60_000;
/** The whole run's: past it, what was measured is printed and the run ends. */
const MAX_TOTAL_MS = 90 * 60_000;

const results: Result[] = [];
const failed: string[] = [];
let json = false;
/** Rejects the running scenario when something of it fails outside its own promise. */
let strayFailure: ((e: unknown) => void) | null = null;

function describe(e: unknown): string {
  return e instanceof Error ? (e.stack ?? e.message) : String(e);
}

// An error thrown or a promise rejected outside a scenario's own chain (a
// socket's callback, a close nobody awaited) fails the scenario running then,
// not the whole run.
process.on('unhandledRejection', (e) => {
  log(`unhandled rejection: ${describe(e)}`);
  strayFailure?.(e);
});
process.on('uncaughtException', (e) => {
  log(`uncaught exception: ${describe(e)}`);
  strayFailure?.(e);
});

let printed = false;

function finish(): number {
  if (printed) return 1;
  printed = true;
  results.push(info('bench.total_time', (nowMs() - t0) / 1000, 's'));
  results.push(goal('bench.failed_scenarios', failed.length, 'scenarios', '0', failed.length === 0));
  if (json) printJson(results);
  else printTable(results);
  if (failed.length) log(`failed: ${failed.join(', ')}`);
  return results.some((r) => r.ok === false) ? 1 : 0;
}

const t0 = nowMs();

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  json = args.includes('--json');
  const onlyArg = args.find((a) => a.startsWith('--only='));
  const only = onlyArg ? onlyArg.slice('--only='.length).split(',') : null;
  const unknown = only?.filter((o) => !SCENARIOS.some(([n]) => n === o)) ?? [];
  if (unknown.length) {
    console.error(`Unknown scenario ${unknown.join(', ')}; known: ${SCENARIOS.map(([n]) => n).join(', ')}`);
    printed = true;
    return 2;
  }

  for (const [name, run] of SCENARIOS) {
    if (only && !only.includes(name)) continue;
    log(`${name}… (load average ${loadAverage()})`);
    const t = nowMs();
    const stray = new Promise<never>((_, reject) => (strayFailure = reject));
    try {
      results.push(...(await withTimeout(Promise.race([run(), stray]), SCENARIO_MAX_MS, name)));
    } catch (e) {
      log(`${name} failed: ${describe(e)}`);
      failed.push(name);
      results.push({ name: `${name}.completed`, value: 0, unit: 'bool', goal: 'runs', ok: false });
    } finally {
      strayFailure = null;
      stray.catch(() => {});
    }
    log(`${name} took ${((nowMs() - t) / 1000).toFixed(1)} s`);
  }
  return finish();
}

// Cut short (an interrupt, a stop from outside): what was measured is still printed.
process.on('exit', () => {
  if (!printed) {
    failed.push('(stopped)');
    finish();
  }
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    log(`${signal}: stopping with what was measured`);
    process.exit(signal === 'SIGINT' ? 130 : 143);
  });
}

const guard = setTimeout(() => {
  log(`the bench ran for more than ${MAX_TOTAL_MS / 60_000} minutes: stopping with what was measured`);
  failed.push('(time limit)');
  finish();
  process.exit(3);
}, MAX_TOTAL_MS);
guard.unref();

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
