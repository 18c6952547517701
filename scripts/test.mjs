// npm test: installs what the tests need (the npm packages when missing or
// stale, Chromium for the journeys), then type check, lint, unit and server
// tests, the app build and the browser journeys, and a summary line
// ("N passed, N failed"). Every step runs even when an earlier one fails, so
// one run tells everything; the reports land in .reports/.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium, ensureDeps, withSetup } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reports = path.join(root, '.reports');
fs.rmSync(reports, { recursive: true, force: true });
fs.mkdirSync(reports, { recursive: true });

// Dates are tested in a zone with daylight-saving changes, away from UTC.
const env = { ...process.env, TZ: process.env.TZ || 'Europe/Paris' };
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

const steps = [
  ['type check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
  ['lint', bin('eslint'), ['.', '--max-warnings=0']],
  [
    'unit and server tests',
    bin('vitest'),
    ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${path.join(reports, 'vitest.json')}`],
    true,
  ],
  ['app build', bin('vite'), ['build', '--logLevel', 'warn']],
  ['browser journeys', bin('playwright'), ['test'], true],
];

const only = process.argv.slice(2);
const wants = (name) => !only.length || only.some((o) => name.includes(o));
await withSetup(
  async () => {
    await ensureDeps(root);
    if (wants('browser journeys')) env.CHROMIUM_PATH = await ensureChromium();
  },
  () => console.log('0 passed, 1 failed'),
);
const failed = [];
const done = [];
for (const [name, cmd, args, runner = false] of steps) {
  if (!wants(name)) continue;
  console.log(`\n── ${name} ──`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  const ok = r.status === 0;
  console.log(`── ${name}: ${ok ? 'passed' : 'failed'} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  if (!ok) failed.push(name);
  done.push({ name, ok, runner });
}
fs.writeFileSync(path.join(reports, 'steps.json'), JSON.stringify(done, null, 2));
if (failed.length) console.error(`\nFailed: ${failed.join(', ')}`);
else console.log('\nAll checks passed.');
const summary = spawnSync(process.execPath, [path.join(root, 'scripts', 'summary.mjs')], { stdio: 'inherit' });
process.exit(failed.length || summary.status !== 0 ? 1 : 0);
