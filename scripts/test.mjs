// npm test: installs what the tests need (the npm packages when missing or
// stale, Chromium for the journeys, PostgreSQL, NATS and HAProxy for the
// server's PostgreSQL pass and the cluster tests), then type check, lint,
// unit and server tests, the app build and the browser journeys (one of them
// again against `npm run cluster`), and a summary line
// ("N passed, N failed"). Every step runs even when an earlier one fails, so
// one run tells everything; the reports land in .reports/. The checks that do
// not need the built app (type check, lint, unit and server tests) run beside
// the build and the journeys (the type check and lint beside each other, then
// the unit and server tests), their output printed as a block when each ends.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium, ensureClusterPrograms, ensureDeps, withSetup } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reports = path.join(root, '.reports');
fs.rmSync(reports, { recursive: true, force: true });
fs.mkdirSync(reports, { recursive: true });

// Dates are tested in a zone with daylight-saving changes, away from UTC.
const env = { ...process.env, TZ: process.env.TZ || 'Europe/Paris' };
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

// Two lanes run side by side; the steps of one lane run in order, and the
// steps of a group (a list of steps) beside each other.
const lanes = [
  [
    [
      ['type check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
      ['lint', bin('eslint'), ['.', '--max-warnings=0']],
    ],
    [
      'unit and server tests',
      bin('vitest'),
      ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${path.join(reports, 'vitest.json')}`],
      true,
    ],
  ],
  [
    ['app build', bin('vite'), ['build', '--logLevel', 'warn']],
    ['browser journeys', bin('playwright'), ['test'], true],
    // One journey against `npm run cluster` (PostgreSQL, NATS, three processes, HAProxy).
    [
      'journey on the cluster',
      bin('playwright'),
      ['test', 'e2e/accounts.spec.ts', '--grep', 'a sign-up leads through the onboarding', '--workers=1'],
      false,
      { E2E_CLUSTER: '1' },
    ],
  ],
];

const only = process.argv.slice(2);
const wants = (name) => !only.length || only.some((o) => name.includes(o));
let clusterReady = false;
await withSetup(
  async () => {
    await ensureDeps(root);
    if (wants('browser journeys') || wants('journey on the cluster')) env.CHROMIUM_PATH = await ensureChromium();
    if (wants('unit and server tests') || wants('browser journeys') || wants('journey on the cluster')) {
      // The PostgreSQL pass and the cluster tests run with what is found.
      const found = await ensureClusterPrograms();
      if (found.postgres) env.PG_BIN = found.postgres;
      if (found.nats) env.NATS_SERVER_PATH = found.nats;
      if (found.haproxy) env.HAPROXY_PATH = found.haproxy;
      clusterReady = Boolean(found.postgres && found.nats && found.haproxy);
    }
  },
  () => console.log('0 passed, 1 failed'),
);
const failed = [];
const done = [];

/** Runs one step; `live` prints its output as it comes, else as one block at its end. */
function runStep([name, cmd, args, runner = false, stepEnv = {}], live) {
  return new Promise((resolve) => {
    const started = Date.now();
    if (live) console.log(`\n── ${name} ──`);
    const child = spawn(cmd, args, { cwd: root, env: { ...env, ...stepEnv }, stdio: live ? 'inherit' : ['ignore', 'pipe', 'pipe'] });
    const out = [];
    child.stdout?.on('data', (d) => out.push(d));
    child.stderr?.on('data', (d) => out.push(d));
    let ended = false;
    const finish = (ok, extra = '') => {
      if (ended) return;
      ended = true;
      if (!live) process.stdout.write(`\n── ${name} ──\n${Buffer.concat(out).toString()}${extra}`);
      console.log(`── ${name}: ${ok ? 'passed' : 'failed'} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
      if (!ok) failed.push(name);
      done.push({ name, ok, runner });
      resolve();
    };
    child.on('error', (e) => finish(false, `${e.message}\n`));
    child.on('close', (code) => finish(code === 0));
  });
}

const isGroup = (entry) => Array.isArray(entry[0]);
await Promise.all(
  lanes.map(async (lane, i) => {
    for (const entry of lane) {
      const steps = (isGroup(entry) ? entry : [entry]).filter(
        (step) => wants(step[0]) && !(step[4]?.E2E_CLUSTER && !clusterReady),
      );
      await Promise.all(steps.map((step) => runStep(step, i === lanes.length - 1 && steps.length === 1)));
    }
  }),
);
fs.writeFileSync(path.join(reports, 'steps.json'), JSON.stringify(done, null, 2));
if (failed.length) console.error(`\nFailed: ${failed.join(', ')}`);
else console.log('\nAll checks passed.');
const summary = spawnSync(process.execPath, [path.join(root, 'scripts', 'summary.mjs')], { stdio: 'inherit' });
process.exit(failed.length || summary.status !== 0 ? 1 : 0);
