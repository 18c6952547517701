// A new version deployed under the same address while a page of the old one
// is open: the page opened next asks for a file of the old version, which
// the new one no longer has. The app reloads once into the new version; a
// page file that is missing there too shows the page's failure rather than
// reloading again and again.
//
// Each of these journeys runs a server of its own, stopped and started again
// on one port with another build, as a deploy does. The "new build" is the app's
// build with every hashed file renamed (and every reference to it rewritten),
// as a rebuild of changed sources names them. Service workers are kept out,
// so that what is asked of the server is what the page asks.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { expectSeen } from './helpers';

const BUILD = path.resolve('dist');

let tmp = '';
let server: ChildProcess | null = null;
/** What went wrong on the page and what the servers said, printed when the journey fails. */
let troubles: string[] = [];
/** The journey's own port (the journeys run beside each other), the same for both versions; 0 before its first start. */
let port = 0;
const base = () => `http://127.0.0.1:${port}`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port: p } = s.address() as net.AddressInfo;
      s.close(() => resolve(p));
    });
  });
}

test.beforeEach(() => {
  port = 0;
  troubles = [];
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vanzio-deploy-'));
  fs.mkdirSync(path.join(tmp, 'data'));
});

test.afterEach(async () => {
  await stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Starts the journey's server on that build. Its first start takes a port the system says is free;
 * another program may take it before the server does, and the server then cannot start: it is
 * started again on another one. The next start (the deploy) is on the same port.
 */
async function start(staticDir: string): Promise<void> {
  const name = path.basename(staticDir);
  const first = port === 0;
  for (let attempt = 1; ; attempt++) {
    if (first) port = await freePort();
    const outcome = await launch(staticDir, name);
    if (outcome === 'running') break;
    troubles.push(`server (${name}) on port ${port}: ${outcome}`);
    if (!(first && outcome.includes('EADDRINUSE') && attempt < 3))
      throw new Error(`The journey's server (${name}) did not start: ${outcome}`);
  }
  await expect
    .poll(
      () =>
        fetch(`${base()}/healthz`).then(
          (r) => r.ok,
          () => false,
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** Runs the server until it says it is running at the port (not merely until something answers there). */
function launch(staticDir: string, name: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: path.join(tmp, 'data'),
      STATIC_DIR: staticDir,
      TZ: 'Europe/Paris',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server = child;
  let errors = '';
  child.stderr!.setEncoding('utf8').on('data', (text: string) => {
    errors += text;
    troubles.push(`server (${name}): ${text.trim()}`);
  });
  return new Promise((resolve) => {
    let out = '';
    let running = false;
    const timer = setTimeout(() => resolve('not running after 30 s'), 30_000);
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      if (running) return;
      out += text;
      if (out.includes(`running at ${base()}`)) {
        running = true;
        clearTimeout(timer);
        resolve('running');
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      const how = signal ?? `exit ${code}`;
      // Ended by itself once running: a journey that fails then says so.
      if (running && (code || (signal && signal !== 'SIGTERM'))) troubles.push(`server (${name}) ended: ${how}`);
      resolve(`ended (${how}): ${errors.trim().split('\n').pop() ?? ''}`);
    });
  });
}

async function stop(): Promise<void> {
  const s = server;
  server = null;
  if (!s || s.exitCode !== null) return;
  const exited = new Promise((resolve) => s.once('exit', resolve));
  s.kill('SIGTERM');
  await exited;
}

/** A copy of the build; `renamed` gives every hashed file a new name, as a new version would. */
function copyBuild(name: string, renamed: boolean): string {
  const dir = path.join(tmp, name);
  fs.cpSync(BUILD, dir, { recursive: true });
  if (!renamed) return dir;
  const assets = path.join(dir, 'assets');
  // The compressed copies would still hold the old names.
  for (const f of fs.readdirSync(assets)) if (/\.(br|gz)$/.test(f)) fs.rmSync(path.join(assets, f));
  for (const f of fs.readdirSync(dir)) if (/\.(br|gz)$/.test(f)) fs.rmSync(path.join(dir, f));
  const moves = new Map<string, string>();
  for (const f of fs.readdirSync(assets)) {
    const m = /^(.*-)([A-Za-z0-9_-]{8})\.(js|css)$/.exec(f);
    // A new name in every case: a hash may end in "v2" by chance.
    if (m) moves.set(f, `${m[1]}${m[2].slice(0, 6)}${m[2].endsWith('v2') ? 'w3' : 'v2'}.${m[3]}`);
  }
  const texts = (d: string): string[] =>
    fs
      .readdirSync(d, { withFileTypes: true })
      .flatMap((e) =>
        e.isDirectory()
          ? texts(path.join(d, e.name))
          : /\.(js|css|html|webmanifest|json)$/.test(e.name)
            ? [path.join(d, e.name)]
            : [],
      );
  for (const file of texts(dir)) {
    let text = fs.readFileSync(file, 'utf8');
    for (const [from, to] of moves) text = text.split(from).join(to);
    fs.writeFileSync(file, text);
  }
  for (const [from, to] of moves) fs.renameSync(path.join(assets, from), path.join(assets, to));
  return dir;
}

const signupFile = (dir: string) => fs.readdirSync(path.join(dir, 'assets')).find((f) => /^SignupScreen-.*\.js$/.test(f))!;

/** A journey's body whose failure also tells what went wrong on the page and what the servers said. */
function telling(body: (fixtures: { browser: Browser }) => Promise<void>) {
  return async ({ browser }: { browser: Browser }) => {
    try {
      await body({ browser });
    } catch (e) {
      if (e instanceof Error) e.message += `\n\nWhat went wrong:\n${troubles.join('\n') || 'nothing seen'}`;
      throw e;
    }
  };
}

/** Counts the page's loads of the app (the first one and every reload). */
function loadCounter(page: Page): () => number {
  let loads = 0;
  page.on('load', () => {
    loads += 1;
  });
  page.on('requestfailed', (r) => troubles.push(`load ${loads}: ${r.url()} failed: ${r.failure()?.errorText}`));
  page.on('response', (r) => {
    if (r.status() >= 400) troubles.push(`load ${loads}: ${r.url()} answered ${r.status()}`);
  });
  page.on('console', (m) => {
    if (m.type() === 'error') troubles.push(`load ${loads}: console: ${m.text()}`);
  });
  page.on('pageerror', (e) => troubles.push(`load ${loads}: error: ${e.message}`));
  return () => loads;
}

test('a page file of the old version gone after a deploy: the app reloads once, into the new version', telling(async ({ browser }) => {
  const oldBuild = copyBuild('old', false);
  const newBuild = copyBuild('new', true);
  expect(signupFile(newBuild)).not.toBe(signupFile(oldBuild));

  await start(oldBuild);
  const context = await browser.newContext({ baseURL: base(), serviceWorkers: 'block' });
  const page = await context.newPage();
  const loads = loadCounter(page);
  await page.goto('/');
  await expectSeen(page.getByTestId('login-page'));
  expect(loads()).toBe(1);

  // The deploy: the same address now serves the new build.
  await stop();
  await start(newBuild);

  await page.getByRole('button', { name: "S'inscrire" }).click();
  await expect(page).toHaveURL(/\/signup_screen$/);
  await expectSeen(page.getByTestId('signup-page'), 20_000);
  expect(loads()).toBe(2);
  // The page now runs the new version.
  const scripts = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => e.name.split('/').pop() ?? ''),
  );
  expect(scripts).toContain(signupFile(newBuild));
  await context.close();
}));

test('a page file missing from the new version too: one reload, then the page says so with "Réessayer"', telling(async ({ browser }) => {
  const oldBuild = copyBuild('old', false);
  const newBuild = copyBuild('new', true);
  fs.rmSync(path.join(newBuild, 'assets', signupFile(newBuild)));

  await start(oldBuild);
  const context = await browser.newContext({ baseURL: base(), serviceWorkers: 'block' });
  const page = await context.newPage();
  const loads = loadCounter(page);
  await page.goto('/');
  await expectSeen(page.getByTestId('login-page'));

  await stop();
  await start(newBuild);

  await page.getByRole('button', { name: "S'inscrire" }).click();
  await expect(page).toHaveURL(/\/signup_screen$/);
  const retry = page.getByRole('button', { name: 'Réessayer' });
  await expect(retry).toBeVisible({ timeout: 20_000 });
  expect(loads()).toBe(2);
  // It stays so: the failure is shown, not another reload.
  await expect(page.getByTestId('signup-page')).toHaveCount(0);
  await expect(retry).toBeVisible();
  expect(loads()).toBe(2);
  await context.close();
}));
