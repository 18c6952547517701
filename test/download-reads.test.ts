// What a download costs the server's thread: a stored picture of a usual
// size is read from its file in one go and its file closed at once, with no
// stream and no round trip to the pool threads beyond that read; a large
// file is streamed. Both come back whole, with their headers.

import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Client } from '../backend/client/index.js';
import { makeJpeg } from './fixtures.js';
import { connect, email, startTestServer, waitForUser } from './helpers.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
let client: Client;
let uid: string;

beforeAll(async () => {
  server = await startTestServer({ maxFileBytes: 4 * 1024 * 1024 });
  client = connect(server.url);
  uid = (await client.auth.createUserWithEmailAndPassword(email('reads'), 'secret-password-1')).user.uid;
  await waitForUser(client, (u) => u !== null);
});
afterAll(async () => {
  client.close();
  await server.close();
});

type Read = typeof fs.read;
type Close = typeof fs.close;

/** Counts the pool-thread reads and closes of files the server makes while `run` runs. */
async function counting(run: () => Promise<void>): Promise<{ reads: number; closes: number }> {
  const seen = { reads: 0, closes: 0 };
  const read = fs.read;
  const close = fs.close;
  fs.read = function (...args: unknown[]) {
    seen.reads++;
    return (read as (...a: unknown[]) => void).apply(fs, args);
  } as Read;
  fs.close = function (...args: unknown[]) {
    seen.closes++;
    return (close as (...a: unknown[]) => void).apply(fs, args);
  } as Close;
  try {
    await run();
  } finally {
    fs.read = read;
    fs.close = close;
  }
  return seen;
}

describe('downloads', () => {
  test.each([
    ['a picture of a usual size', 20_000, { reads: 1, closes: 0 }],
    ['a large file, streamed', 3 * 1024 * 1024, null],
  ])('%s comes back whole, with its headers', async (_name, size, expected) => {
    const bytes = makeJpeg(`reads ${size}`, size);
    const ref = client.storage.ref(`uploads/${uid}/r${size}.jpg`);
    await ref.put(bytes);
    const url = await ref.getDownloadURL();
    let body = Buffer.alloc(0);
    let headers = new Headers();
    const seen = await counting(async () => {
      const res = await fetch(url);
      expect(res.status).toBe(200);
      headers = res.headers;
      body = Buffer.from(await res.arrayBuffer());
    });
    expect(body.equals(bytes)).toBe(true);
    expect(headers.get('content-type')).toBe('image/jpeg');
    expect(headers.get('content-length')).toBe(String(bytes.length));
    expect(headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('etag')).toMatch(/^"[^"]+"$/);
    if (expected) expect(seen).toEqual(expected);
  });

  test('a picture whose bytes are gone from disk answers 404', async () => {
    const ref = client.storage.ref(`uploads/${uid}/gone.jpg`);
    await ref.put(makeJpeg('gone'));
    const url = await ref.getDownloadURL();
    const blob = (await fetch(url)).headers.get('etag')!.slice(1, -1);
    fs.rmSync(`${server.dataDir}/files/${blob}`);
    expect((await fetch(url)).status).toBe(404);
  });
});
