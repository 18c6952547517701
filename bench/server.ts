// A server run in its own process for the benchmark, so that its CPU and
// memory are its own: either the real app server ("app") or a bare WebSocket
// broadcaster ("bare") that answers and fans out like the app would, with
// none of its work. Commands come from the parent over IPC.

import fs from 'node:fs';
import { WebSocketServer, type WebSocket } from 'ws';
import type { RunningServer } from '../backend/server/app.js';
import rules from './rules.js';
import { BENCH_EMAIL, BENCH_PASSWORD, HOST, serveParent, sleep, startBenchServer, tempDir } from './lib.js';

const mode = process.argv[2];

async function memory(): Promise<Record<string, unknown>> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) {
    for (let i = 0; i < 3; i++) {
      gc();
      await sleep(50);
    }
  }
  const m = process.memoryUsage();
  return {
    rss: m.rss,
    heapUsed: m.heapUsed,
    heapTotal: m.heapTotal,
    external: m.external,
    arrayBuffers: m.arrayBuffers,
  };
}

async function runApp(): Promise<void> {
  const dataDir = tempDir();
  let server: RunningServer | null = null;
  // Batches the store announced, and commit groups (batches of one group share their time).
  let batches = 0;
  let groups = 0;
  let lastTime = '';
  const ipc = serveParent(
    {
      stats: async () => ({ batches, groups }),
      mem: async () => ({
        ...(await memory()),
        connections: server!.connections.size,
        views: server!.listeners.viewCount,
      }),
    },
    async () => {
      await server?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  );
  server = await startBenchServer(dataDir, rules);
  server.store.onCommit((_changes, time) => {
    batches++;
    const t = `${time.seconds}.${time.nanoseconds}`;
    if (t !== lastTime) groups++;
    lastTime = t;
  });
  const session = await server.accounts.signUp(BENCH_EMAIL, BENCH_PASSWORD);
  ipc({ ev: 'ready', port: server.port, token: session.token, uid: session.auth.uid });
}

/**
 * The bare broadcaster: listen requests get an empty first result; a commit
 * is parsed, answered, and its "b" text is sent to every other socket.
 */
async function runBare(): Promise<void> {
  const wss = new WebSocketServer({ host: HOST, port: 0, perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
  const ipc = serveParent({ mem: memory }, async () => {
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });
  wss.on('connection', (ws: WebSocket) => {
    ws.on('message', (data: Buffer) => {
      const msg = JSON.parse(data.toString()) as { t: string; i: number; b?: string };
      switch (msg.t) {
        case 'commit': {
          ws.send(`{"t":"r","i":${msg.i},"v":{"ts":[0,0]}}`);
          const body = msg.b ?? '';
          for (const c of wss.clients) if (c !== ws && c.readyState === 1) c.send(body);
          return;
        }
        case 'listenQuery':
          ws.send(`{"t":"r","i":${msg.i},"v":true}`);
          ws.send(`{"t":"q","l":${msg.i},"init":1,"c":[]}`);
          return;
        default:
          ws.send(`{"t":"r","i":${msg.i},"v":true}`);
      }
    });
    ws.on('error', () => {});
  });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const addr = wss.address();
  ipc({ ev: 'ready', port: addr && typeof addr === 'object' ? addr.port : 0, token: '', uid: '' });
}

if (mode === 'app') await runApp();
else if (mode === 'bare') await runBare();
else {
  console.error(`unknown server mode ${mode}`);
  process.exit(2);
}
