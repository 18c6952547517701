// npm test: type check, lint, unit and server tests, then the browser journeys.
// Every step runs even when an earlier one fails, so one run tells everything;
// the reports land in .reports/ for the CI summary.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
const failed = [];
const done = [];
for (const [name, cmd, args, runner = false] of steps) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  console.log(`\n── ${name} ──`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  const ok = r.status === 0;
  if (!ok) failed.push(name);
  done.push({ name, ok, runner });
}
fs.writeFileSync(path.join(reports, 'steps.json'), JSON.stringify(done, null, 2));
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
