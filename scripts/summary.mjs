// Prints "N passed, N failed" from the reports that npm test left in .reports/.
// A check that is not a test runner (type check, lint, build) counts as one
// test of its own.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const reports = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '.reports');
const read = (name) => {
  try {
    return JSON.parse(fs.readFileSync(path.join(reports, name), 'utf8'));
  } catch {
    return null;
  }
};

let passed = 0;
let failed = 0;
let skipped = 0;

const steps = read('steps.json') ?? [];
for (const s of steps) {
  if (s.runner) continue;
  if (s.ok) passed++;
  else failed++;
}

const vitest = read('vitest.json');
if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed += (vitest.numFailedTests ?? 0) + (vitest.numFailedTestSuites ?? 0);
  skipped += (vitest.numPendingTests ?? 0) + (vitest.numTodoTests ?? 0);
} else if (steps.some((s) => s.name === 'unit and server tests')) failed++;

const pw = read('playwright.json');
if (pw?.stats) {
  passed += (pw.stats.expected ?? 0) + (pw.stats.flaky ?? 0);
  failed += pw.stats.unexpected ?? 0;
  skipped += pw.stats.skipped ?? 0;
  failed += (pw.errors ?? []).length;
} else if (steps.some((s) => s.name === 'browser journeys')) failed++;

console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed ? 1 : 0);
