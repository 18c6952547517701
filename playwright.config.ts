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

/** A loopback port free at this moment (asked of the system by a short-lived child, as this file loads synchronously). */
function freePort(): number {
  const probe =
    "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { process.stdout.write(String(s.address().port)); s.close(); });";
  return Number(execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' }));
}

// The journeys that publish a carousel entry, which tells every user, run on a
// server of their own (E2E_APART_URL, its data folder E2E_APART_DATA_DIR): the
// other journeys' accounts, beside them, never get that notice (an activity
// dot, a row in their activity list). On the cluster, the one server serves
// them too.
if (!process.env.E2E_APART_URL) {
  if (cluster) {
    process.env.E2E_APART_URL = `http://127.0.0.1:${port}`;
    process.env.E2E_APART_DATA_DIR = dataDir;
  } else {
    process.env.E2E_APART_URL = `http://127.0.0.1:${freePort()}`;
    process.env.E2E_APART_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'vanzio-e2e-apart-'));
  }
}
const apartURL = process.env.E2E_APART_URL;
const apartDataDir = process.env.E2E_APART_DATA_DIR!;
if (!process.env.TEST_WORKER_INDEX && apartDataDir !== dataDir) {
  process.on('exit', () => fs.rmSync(apartDataDir, { recursive: true, force: true }));
}

/** The journeys' server, as `npm start` runs it, on that port and data folder. */
const server = (serverPort: number, serverDataDir: string) => ({
  command: `node --import tsx backend/server/main.ts`,
  url: `http://127.0.0.1:${serverPort}/healthz`,
  reuseExistingServer: false,
  timeout: 60_000,
  // Every journey signs up from the loopback address.
  env: {
    PORT: String(serverPort),
    HOST: '127.0.0.1',
    DATA_DIR: serverDataDir,
    TZ: 'Europe/Paris',
    SIGNUPS_PER_ADDRESS: '100000',
    UV_THREADPOOL_SIZE: String(Math.max(4, os.availableParallelism())),
  },
  stdout: 'ignore' as const,
  stderr: 'pipe' as const,
});

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // Every journey makes accounts and data of its own: the journeys of one file run beside each
  // other too, so that the long ones spread over the workers instead of lining up in one.
  fullyParallel: true,
  // Each worker drives a browser against the one server: half the cores, two at least (a small
  // machine still runs files side by side), four at most (the server stays quick to answer).
  workers: Math.min(4, Math.max(2, Math.floor(os.availableParallelism() / 2))),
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
  webServer: cluster
    ? {
        command: 'node scripts/cluster.mjs',
        url: `http://127.0.0.1:${port}/healthz`,
        reuseExistingServer: false,
        timeout: 180_000,
        // The cluster stops its parts itself on Ctrl-C.
        gracefulShutdown: { signal: 'SIGINT' as const, timeout: 30_000 },
        env: { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, TZ: 'Europe/Paris', SIGNUPS_PER_ADDRESS: '100000', CLUSTER_DIR: dataDir },
        stdout: 'ignore',
        stderr: 'pipe',
      }
    : [server(port, dataDir), server(Number(new URL(apartURL).port), apartDataDir)],
});
