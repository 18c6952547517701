import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { defineConfig, devices } from '@playwright/test';

function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

const port = Number(process.env.E2E_PORT || 8917);
// The server gets a fresh data folder, made once by the runner (workers load
// this file too) and removed when the run ends.
const dataDir =
  process.env.VANZIO_E2E_DATA_DIR ??
  (process.env.VANZIO_E2E_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'vanzio-e2e-')));
if (!process.env.TEST_WORKER_INDEX) {
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
}

// E2E_CLUSTER=1: the journeys run against `npm run cluster` (PostgreSQL, NATS,
// three server processes behind HAProxy) in that data folder.
const cluster = process.env.E2E_CLUSTER === '1';
// PostgreSQL's own user (when run as root) goes through it to its folder.
if (cluster) fs.chmodSync(dataDir, 0o755);

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: cluster ? '.reports/playwright-cluster.json' : '.reports/playwright.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 7'],
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
    screenshot: 'off',
  },
  webServer: {
    command: cluster ? 'node scripts/cluster.mjs' : `node --import tsx backend/server/main.ts`,
    url: `http://127.0.0.1:${port}/healthz`,
    reuseExistingServer: false,
    timeout: cluster ? 180_000 : 60_000,
    // The cluster stops its parts itself on Ctrl-C.
    ...(cluster ? { gracefulShutdown: { signal: 'SIGINT' as const, timeout: 30_000 } } : {}),
    // Every journey signs up from the loopback address.
    env: { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, TZ: 'Europe/Paris', SIGNUPS_PER_ADDRESS: '100000', CLUSTER_DIR: dataDir },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
