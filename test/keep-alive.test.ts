// A kept-alive HTTP connection stays open for as long as the idle time
// allows (IDLE_TIMEOUT_MS), so a person who downloads a picture every few
// seconds reuses one connection instead of opening a new one each time.

import http from 'node:http';
import { afterAll, expect, test } from 'vitest';
import { sleep, startTestServer } from './helpers.js';

const servers: Awaited<ReturnType<typeof startTestServer>>[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});

function get(port: number, agent: http.Agent): Promise<{ status: number; reused: boolean }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/healthz', agent }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, reused: req.reusedSocket }));
    });
    req.on('error', reject);
  });
}

test('a connection silent for several seconds, within the idle time, serves the next request', async () => {
  const s = await startTestServer({ limits: { idleTimeoutMs: 9000 } });
  servers.push(s);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const closed: number[] = [];
  agent.on('free', (socket) => socket.once('close', () => closed.push(Date.now())));
  try {
    expect(await get(s.port, agent)).toEqual({ status: 200, reused: false });
    await sleep(6000);
    expect(closed).toEqual([]);
    expect(await get(s.port, agent)).toEqual({ status: 200, reused: true });
  } finally {
    agent.destroy();
  }
}, 15_000);
