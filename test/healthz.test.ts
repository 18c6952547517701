// The load balancer's check: 200 while the store answers, 503 when it does not.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer } from './helpers.js';

describe('/healthz', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers 200 while the store answers', async () => {
    const res = await fetch(`${server.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
  });

  it('answers 503 while the store does not, and 200 again once it does', async () => {
    // The server runs in this process, so replacing the method on its own store object makes every
    // statement prepared from here on throw, while HTTP keeps being served.
    const down = vi.spyOn(server.store.db, 'prepare').mockImplementation(() => {
      throw Object.assign(new Error('connection lost'), { code: '08006' });
    });
    try {
      const res = await fetch(`${server.url}/healthz`);
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ ok: false });
    } finally {
      // Runs even when an expectation above fails, so afterAll does not close the shared server
      // with a throwing store.
      down.mockRestore();
    }
    // Same server, no restart: an earlier 503 must not stick.
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });
});
