// npm start: installs the npm packages when they are missing or stale, builds
// the app when its sources are newer than the last build, then runs the server
// (which serves the app and the API on one port and prints its address).

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps, step, withSetup, SetupError } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(root, 'dist', 'index.html');

function newest(p) {
  const st = fs.statSync(p, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of fs.readdirSync(p)) m = Math.max(m, newest(path.join(p, e)));
  return m;
}

const sources = ['src', 'backend/client', 'backend/protocol.ts', 'index.html', 'vite.config.ts', 'public', 'package.json'];

await withSetup(async () => {
  await ensureDeps(root);
  await step('app build', () => {
    const builtAt = fs.statSync(built, { throwIfNoEntry: false })?.mtimeMs ?? 0;
    if (!sources.some((s) => newest(path.join(root, s)) > builtAt)) return 'up to date';
    const r = spawnSync(
      process.execPath,
      [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
      { cwd: root, stdio: 'inherit' },
    );
    if (r.status !== 0) throw new SetupError('The app did not build (see above).');
    return 'built';
  });
  console.log('▸ server (Ctrl-C stops it)');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'backend/server/main.ts')], {
    cwd: process.cwd(),
    stdio: 'inherit',
    // The pool threads write uploads and the database's log to disk and hash
    // passwords: one per core (at least the usual four), unless set already.
    env: { UV_THREADPOOL_SIZE: String(Math.max(4, os.availableParallelism())), ...process.env },
  });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
});
