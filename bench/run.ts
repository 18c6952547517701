// npm run bench [-- --json] [-- --only=delivery,fanout,query,count,frames,memory,sustained,app,notices,feed,lighthouse,events,lumora,lumora-lighthouse]
//
// Measures the backend against the bare libraries it is built on, on this
// machine, and prints one row per figure with its goal (rows without a goal
// are given for reference). Everything listens on the loopback address only,
// every step has a time limit, and child processes stop when this one does.
// With BENCH_CPU_PROF=<folder>, the server processes leave CPU profiles there.
//
// Open files: the memory scenario holds 5,100 sockets in the server process
// and 2,500 in each client process. Child processes get their soft limit
// raised up to the hard one when needed; when the hard limit itself is too
// low the scenario fails and says so (raise it with ulimit -Hn, as root).

import { runCount } from './count.js';
import { runDataLayer } from './dataLayer.js';
import { runDelivery } from './delivery.js';
import { runEvents } from './events.js';
import { runFanout } from './fanout.js';
import { runFeed } from './feed.js';
import { runFrames } from './frames.js';
import { runLighthouse } from './lighthouse.js';
import { runLumora } from './lumora.js';
import { runLumoraLighthouse } from './lumoraLighthouse.js';
import { runMemory } from './memory.js';
import { runNotices } from './notices.js';
import { runQuery } from './query.js';
import { runSustained } from './sustained.js';
import { log, nowMs, printJson, printTable, info, type Result } from './lib.js';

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
];

const MAX_TOTAL_MS = 6 * 60_000;

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const json = args.includes('--json');
  const onlyArg = args.find((a) => a.startsWith('--only='));
  const only = onlyArg ? onlyArg.slice('--only='.length).split(',') : null;
  const unknown = only?.filter((o) => !SCENARIOS.some(([n]) => n === o)) ?? [];
  if (unknown.length) {
    console.error(`Unknown scenario ${unknown.join(', ')}; known: ${SCENARIOS.map(([n]) => n).join(', ')}`);
    return 2;
  }

  const results: Result[] = [];
  const t0 = nowMs();
  for (const [name, run] of SCENARIOS) {
    if (only && !only.includes(name)) continue;
    log(`${name}…`);
    const t = nowMs();
    try {
      results.push(...(await run()));
    } catch (e) {
      log(`${name} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      results.push({ name: `${name}.completed`, value: 0, unit: 'bool', goal: 'runs', ok: false });
    }
    log(`${name} took ${((nowMs() - t) / 1000).toFixed(1)} s`);
  }
  results.push(info('bench.total_time', (nowMs() - t0) / 1000, 's'));

  if (json) printJson(results);
  else printTable(results);
  return results.some((r) => r.ok === false) ? 1 : 0;
}

const guard = setTimeout(() => {
  log(`the bench ran for more than ${MAX_TOTAL_MS / 60_000} minutes: stopping`);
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
