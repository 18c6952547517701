// Uploads beyond the number in progress at once wait their turn instead of
// being refused: twenty accounts publishing in the same second all get
// their pictures stored, turns go round the accounts (one account's many
// uploads do not hold the others back), and only past the queue's bound or
// its wait does an upload get the "try again" refusal.

import net from 'node:net';
import { afterAll, describe, expect, test } from 'vitest';
import type { Client } from '../backend/client/index.js';
import { uploadsAtOnceFor, type Limits } from '../backend/server/app.js';
import { makeJpeg } from './fixtures.js';
import { connect, email, memoryTokenStore, savedToken, sleep, startTestServer } from './helpers.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;
interface Account {
  uid: string;
  token: string;
  client: Client;
}

const body = makeJpeg('queued', 30_000);
const servers: Server[] = [];
const clients: Client[] = [];

afterAll(async () => {
  for (const c of clients) c.close();
  for (const s of servers) await s.close();
});

async function serverWith(limits: Partial<Limits>): Promise<Server> {
  const s = await startTestServer({ limits });
  servers.push(s);
  return s;
}

async function accounts(server: Server, n: number, tag: string): Promise<Account[]> {
  return Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const store = memoryTokenStore();
      const client = connect(server.url, { persistence: store });
      clients.push(client);
      const uid = (await client.auth.createUserWithEmailAndPassword(email(`${tag}${i}`), 'secret1')).user.uid;
      return { uid, token: savedToken(store)!, client };
    }),
  );
}

/** An upload over raw HTTP whose headers and first bytes are sent now; the rest when `finish` is called. */
function startUpload(server: Server, user: Account, name: string, opts: { expectContinue?: boolean } = {}) {
  const sock = net.connect(server.port, '127.0.0.1');
  let text = '';
  sock.on('error', () => {});
  const answered = new Promise<string>((resolve) => {
    sock.on('data', (b: Buffer) => {
      text += b.toString('latin1');
      if (/^HTTP\/1\.1 (?!100)\d{3}[^]*\r\n\r\n/.test(text.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '')))
        resolve(text);
    });
    sock.on('close', () => resolve(text));
  });
  const head = [
    `PUT /storage/o/uploads/${user.uid}/${name}.jpg HTTP/1.1`,
    'Host: 127.0.0.1',
    `authorization: Bearer ${user.token}`,
    `content-length: ${body.length}`,
    ...(opts.expectContinue ? ['expect: 100-continue'] : []),
  ].join('\r\n');
  sock.write(`${head}\r\n\r\n`);
  if (!opts.expectContinue) sock.write(body.subarray(0, 1000));
  return {
    /** Sends the rest of the body. */
    finish: () => void sock.write(body.subarray(opts.expectContinue ? 0 : 1000)),
    /** Everything received so far. */
    received: () => text,
    /** The status and error code of the answer (answer only, the socket is then closed). */
    result: answered.then((raw) => {
      const t = raw.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '');
      sock.destroy();
      return `${/^HTTP\/1\.1 (\d{3})/.exec(t)?.[1]}${/"code":"([^"]+)"/.exec(t) ? ` ${/"code":"([^"]+)"/.exec(t)![1]}` : ''}`;
    }),
    answeredYet: () => text.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '') !== '',
    drop: () => sock.destroy(),
  };
}

async function stored(user: Account, name: string): Promise<boolean> {
  const url = await user.client.storage.ref(`uploads/${user.uid}/${name}.jpg`).getDownloadURL();
  return Buffer.from(await (await fetch(url)).arrayBuffer()).equals(body);
}

describe('uploads past the number in progress at once', () => {
  test('twenty uploads started at once by twenty accounts all succeed', async () => {
    const server = await serverWith({ uploadsPerAccount: 2, uploadsAtOnce: 4 });
    const users = await accounts(server, 20, 'crowd');
    const ups = users.map((u) => startUpload(server, u, 'photo'));
    await sleep(150);
    for (const u of ups) u.finish();
    expect(await Promise.all(ups.map((u) => u.result))).toEqual(users.map(() => '200'));
    for (const u of users) expect(await stored(u, 'photo')).toBe(true);
  });

  test("one account's many uploads do not hold the others back", async () => {
    const server = await serverWith({ uploadsPerAccount: 2, uploadsAtOnce: 2 });
    const [alice, bob] = await accounts(server, 2, 'fair');
    // Alice's first two run (their bodies still coming); her four others wait, then Bob's.
    const running = [startUpload(server, alice, 'a0'), startUpload(server, alice, 'a1')];
    await sleep(100);
    const queued = Array.from({ length: 4 }, (_, i) => startUpload(server, alice, `a${i + 2}`));
    await sleep(100);
    const bobs = startUpload(server, bob, 'b0');
    await sleep(100);
    for (const u of queued) u.finish();
    bobs.finish();
    // The first turn that frees goes to Bob, though Alice's four were queued before his.
    running[0].finish();
    expect(await running[0].result).toBe('200');
    expect(await bobs.result).toBe('200');
    expect(queued.some((u) => u.answeredYet())).toBe(false);
    running[1].finish();
    expect(await Promise.all([running[1].result, ...queued.map((u) => u.result)])).toEqual(Array(5).fill('200'));
  });

  test('past the queue bound, or after the wait, the refusal says to try again', async () => {
    const server = await serverWith({ uploadsPerAccount: 1, uploadsAtOnce: 1, uploadsWaiting: 1, uploadWaitMs: 400 });
    const [alice, bob, carol] = await accounts(server, 3, 'bound');
    const running = startUpload(server, alice, 'running');
    await sleep(100);
    const waiting = startUpload(server, bob, 'waiting');
    await sleep(100);
    // The one place in the queue is taken: Carol is refused at once.
    const refused = startUpload(server, carol, 'refused');
    expect(await refused.result).toBe('429 resource-exhausted');
    // Bob's turn does not come within the wait: refused too, and nothing of his is kept.
    waiting.finish();
    expect(await waiting.result).toBe('429 resource-exhausted');
    expect(server.files.meta(`uploads/${bob.uid}/waiting.jpg`)).toBeNull();
    running.finish();
    expect(await running.result).toBe('200');
  });

  test("the client library's refusal carries the HTTP status that says to try again", async () => {
    const server = await serverWith({ uploadsPerAccount: 1, uploadsAtOnce: 1, uploadsWaiting: 0 });
    const [alice, bob] = await accounts(server, 2, 'status');
    const running = startUpload(server, alice, 'running');
    await sleep(100);
    const refused = await bob.client.storage
      .ref(`uploads/${bob.uid}/refused.jpg`)
      .put(body)
      .catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: 'resource-exhausted', status: 429 });
    running.finish();
    expect(await running.result).toBe('200');
  });

  test('an upload that asks for "100 Continue" gets it once its turn comes', async () => {
    const server = await serverWith({ uploadsPerAccount: 1, uploadsAtOnce: 1 });
    const [alice, bob] = await accounts(server, 2, 'continue');
    const running = startUpload(server, alice, 'running');
    await sleep(100);
    const waiting = startUpload(server, bob, 'waiting', { expectContinue: true });
    await sleep(200);
    expect(waiting.received()).toBe('');
    running.finish();
    expect(await running.result).toBe('200');
    await expect.poll(() => waiting.received()).toBe('HTTP/1.1 100 Continue\r\n\r\n');
    waiting.finish();
    expect(await waiting.result).toBe('200');
    expect(await stored(bob, 'waiting')).toBe(true);
  });

  test('a client that leaves while waiting gives up its place', async () => {
    const server = await serverWith({ uploadsPerAccount: 1, uploadsAtOnce: 1, uploadsWaiting: 1 });
    const [alice, bob, carol] = await accounts(server, 3, 'leave');
    const running = startUpload(server, alice, 'running');
    await sleep(100);
    const leaving = startUpload(server, bob, 'leaving');
    await sleep(100);
    leaving.drop();
    await sleep(100);
    const next = startUpload(server, carol, 'next');
    await sleep(100);
    next.finish();
    running.finish();
    expect(await running.result).toBe('200');
    expect(await next.result).toBe('200');
    expect(server.files.meta(`uploads/${bob.uid}/leaving.jpg`)).toBeNull();
  });
});

test.each([
  [1, 8],
  [4, 8],
  [15, 30],
  [32, 64],
  [128, 64],
])('on %i cores, %i uploads run at once by default', (cores, atOnce) => {
  expect(uploadsAtOnceFor(cores)).toBe(atOnce);
});
