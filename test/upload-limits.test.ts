// Uploads as a hostile or careless client sends them over raw HTTP: each is
// judged by its headers (sign-in, name, declared size, rules) before any of
// its body is read, "100 Continue" is given only to an upload that passes,
// the uploads in progress are bounded per account and in all, and a slow
// upload never holds up anyone else.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Client } from '../backend/client/index.js';
import { makeJpeg } from './fixtures.js';
import { connect, email, memoryTokenStore, savedToken, sleep, startTestServer } from './helpers.js';

const MAX = 50_000;
let server: Awaited<ReturnType<typeof startTestServer>>;
const clients: Client[] = [];
const users: { uid: string; token: string; client: Client }[] = [];

beforeAll(async () => {
  // No queue here: past the uploads in progress at once, refused at once.
  server = await startTestServer({
    maxFileBytes: MAX,
    limits: { uploadsPerAccount: 2, uploadsAtOnce: 3, uploadsWaiting: 0 },
  });
  for (const tag of ['alice', 'bob', 'carol']) {
    const store = memoryTokenStore();
    const c = connect(server.url, { persistence: store });
    clients.push(c);
    const uid = (await c.auth.createUserWithEmailAndPassword(email(tag), 'secret1')).user.uid;
    users.push({ uid, token: savedToken(store)!, client: c });
  }
});

afterAll(async () => {
  for (const c of clients) c.close();
  await server.close();
});

/** A raw HTTP connection: what it sends is written as is; what comes back is kept as text. */
interface Raw {
  write(data: string | Buffer): void;
  /** Resolves with everything received once `pred` holds for it. */
  until(pred: (text: string) => boolean, ms?: number): Promise<string>;
  received(): string;
  closed: Promise<void>;
  destroy(): void;
}

function raw(head: string): Promise<Raw> {
  const sock = net.connect(server.port, '127.0.0.1');
  let text = '';
  const waiters = new Set<() => void>();
  sock.on('data', (b: Buffer) => {
    text += b.toString('latin1');
    for (const w of [...waiters]) w();
  });
  sock.on('error', () => {});
  const closed = new Promise<void>((resolve) => sock.on('close', () => resolve()));
  const r: Raw = {
    write: (d) => sock.write(d),
    received: () => text,
    until(pred, ms = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (!pred(text)) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(text);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no matching reply; received: ${JSON.stringify(text.slice(0, 300))}`));
        }, ms);
        if (!check()) waiters.add(check);
      });
    },
    closed,
    destroy: () => sock.destroy(),
  };
  return new Promise((resolve, reject) => {
    sock.once('connect', () => {
      sock.write(head);
      resolve(r);
    });
    sock.once('error', reject);
  });
}

function putHead(path: string, headers: Record<string, string | undefined>): string {
  const lines = [`PUT /storage/o/${path} HTTP/1.1`, 'Host: 127.0.0.1'];
  for (const [k, v] of Object.entries(headers)) if (v !== undefined) lines.push(`${k}: ${v}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** Every file record and every file on disk (kept and in progress), as the server has them. */
function storedFiles(): { records: unknown[]; disk: string[] } {
  const dir = path.join(server.dataDir, 'files');
  return {
    records: server.store.db.prepare('SELECT path, blob FROM files ORDER BY path').all(),
    disk: fs.readdirSync(dir, { recursive: true }).map(String).sort(),
  };
}

const statusOf = (text: string) =>
  /^HTTP\/1\.1 (\d{3})/m.exec(text.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, ''))?.[1];
const answered = (text: string) => /HTTP\/1\.1 (?!100)\d{3}[^]*\r\n\r\n/.test(text);

describe('an upload is judged by its headers before its body is read', () => {
  const alice = () => users[0];
  const refusals: [string, () => Record<string, string | undefined>, () => string, string, string][] = [
    [
      'a declared size of 50 MB',
      () => ({ authorization: `Bearer ${alice().token}`, 'content-length': String(50 * 1024 * 1024) }),
      () => `uploads/${alice().uid}/huge.jpg`,
      '413',
      'resource-exhausted',
    ],
    [
      'no sign-in',
      () => ({ 'content-length': '1000' }),
      () => `uploads/${alice().uid}/anon.jpg`,
      '401',
      'unauthenticated',
    ],
    [
      'a bad name',
      () => ({ authorization: `Bearer ${alice().token}`, 'content-length': '1000' }),
      () => `uploads/${alice().uid}/a%20b.jpg`,
      '400',
      'invalid-argument',
    ],
    [
      "another account's folder",
      () => ({ authorization: `Bearer ${alice().token}`, 'content-length': '1000' }),
      () => `uploads/${users[1].uid}/x.jpg`,
      '403',
      'permission-denied',
    ],
    [
      'no declared size',
      () => ({ authorization: `Bearer ${alice().token}`, 'transfer-encoding': 'chunked' }),
      () => `uploads/${alice().uid}/chunked.jpg`,
      '411',
      'invalid-argument',
    ],
  ];

  for (const expectContinue of [true, false]) {
    test.each(refusals)(
      `%s is refused at once ${expectContinue ? 'without "100 Continue"' : 'with no body sent'}`,
      async (_name, headers, path, status, code) => {
        const before = storedFiles();
        const r = await raw(putHead(path(), { ...headers(), expect: expectContinue ? '100-continue' : undefined }));
        const text = await r.until(answered);
        expect(text).not.toContain('100 Continue');
        expect(statusOf(text)).toBe(status);
        expect(text).toContain(`"code":"${code}"`);
        // The connection is closed, so the body is never taken in.
        await r.closed;
        // Nothing was stored, read on the server itself (a reader's lookup may be refused whatever is there).
        expect(server.files.meta(decodeURIComponent(path()))).toBeNull();
        expect(storedFiles()).toEqual(before);
      },
    );
  }

  test('an upload that passes gets "100 Continue", then its answer once the body is in', async () => {
    const body = makeJpeg('continue');
    const r = await raw(
      putHead(`uploads/${alice().uid}/continue.jpg`, {
        authorization: `Bearer ${alice().token}`,
        'content-length': String(body.length),
        expect: '100-continue',
      }),
    );
    await r.until((t) => t.startsWith('HTTP/1.1 100 Continue\r\n\r\n'));
    r.write(body);
    const text = await r.until(answered);
    expect(statusOf(text)).toBe('200');
    r.destroy();
    const url = await alice().client.storage.ref(`uploads/${alice().uid}/continue.jpg`).getDownloadURL();
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(body)).toBe(true);
  });
});

describe('uploads in progress', () => {
  const body = makeJpeg('slow', 40_000);

  /** An upload whose headers and first bytes are sent; the rest waits for finish(). */
  async function slowUpload(user: { uid: string; token: string }, name: string) {
    const r = await raw(
      putHead(`uploads/${user.uid}/${name}.jpg`, {
        authorization: `Bearer ${user.token}`,
        'content-length': String(body.length),
      }),
    );
    r.write(body.subarray(0, 1000));
    return {
      r,
      async finish(): Promise<string | undefined> {
        r.write(body.subarray(1000));
        const text = await r.until(answered);
        r.destroy();
        return statusOf(text);
      },
    };
  }

  async function refusedAtOnce(user: { uid: string; token: string }, name: string): Promise<string> {
    const r = await raw(
      putHead(`uploads/${user.uid}/${name}.jpg`, {
        authorization: `Bearer ${user.token}`,
        'content-length': String(body.length),
      }),
    );
    const text = await r.until(answered);
    r.destroy();
    return `${statusOf(text)} ${/"code":"([^"]+)"/.exec(text)?.[1]}`;
  }

  test('are bounded per account and in all; a finished one frees its place', async () => {
    const [alice, bob, carol] = users;
    const a1 = await slowUpload(alice, 'a1');
    const a2 = await slowUpload(alice, 'a2');
    await sleep(100);
    // Alice has two running: a third of hers is refused, Bob's goes ahead.
    expect(await refusedAtOnce(alice, 'a3')).toBe('429 resource-exhausted');
    const b1 = await slowUpload(bob, 'b1');
    await sleep(100);
    // Three running in all: Carol waits too.
    expect(await refusedAtOnce(carol, 'c1')).toBe('429 resource-exhausted');
    expect(await a1.finish()).toBe('200');
    const c1 = await slowUpload(carol, 'c1');
    expect(await Promise.all([a2.finish(), b1.finish(), c1.finish()])).toEqual(['200', '200', '200']);
  });

  test('a client that drops its upload halfway frees its place', async () => {
    const [alice] = users;
    const dropped = [await slowUpload(alice, 'd1'), await slowUpload(alice, 'd2')];
    await sleep(100);
    for (const d of dropped) d.r.destroy();
    await sleep(200);
    const again = await slowUpload(alice, 'd3');
    expect(await again.finish()).toBe('200');
  });

  test("another client's round trip completes while an upload's body is still streaming", async () => {
    const [alice, bob] = users;
    const up = await slowUpload(alice, 'streaming');
    await sleep(50);
    const before = up.r.received();
    await bob.client.db.doc('open/during-upload').set({ at: 1 });
    expect((await bob.client.db.doc('open/during-upload').get()).data()).toEqual({ at: 1 });
    // The upload has had no answer yet: it is still waiting for its body.
    expect(before).toBe('');
    expect(up.r.received()).toBe('');
    expect(await up.finish()).toBe('200');
  });
});
