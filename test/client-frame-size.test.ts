// The client refuses on its own a request whose frame would pass the
// server's limit in UTF-8 bytes (the server would drop the connection), and
// sends one just within it, whatever its characters take: the count is of
// bytes, not of characters.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Client } from '../backend/client/index.js';
import { MAX_FRAME_BYTES } from '../backend/protocol.js';
import { connect, email, startTestServer } from './helpers.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;

let server: Server;
let client: Client;

beforeAll(async () => {
  server = await startTestServer();
  client = connect(server.url, { queueTimeoutMs: 60_000 });
  // Only a signed-in connection may send large frames.
  await client.auth.createUserWithEmailAndPassword(email('frames'), 'secret-password-1');
});

afterAll(async () => {
  client?.close();
  await server?.close();
});

/** A batch of documents of `each` times `char`, `count` of them, under "open/frames". */
function batchOf(tag: string, char: string, each: number, count: number) {
  const batch = client.db.batch();
  for (let k = 0; k < count; k++) batch.set(client.db.doc(`open/frames/${tag}/d${k}`), { s: char.repeat(each) });
  return batch;
}

describe('a large request', () => {
  // "é" takes two bytes: a batch of its characters passes the limit in bytes long before it does in characters.
  const each = 400_000;
  const fits = Math.floor(MAX_FRAME_BYTES / (2 * each + 200)) - 1;

  test.each([
    ['two-byte characters, past the limit in bytes', 'é', fits + 2, false],
    ['two-byte characters, within it', 'é', fits, true],
    ['one-byte characters, as many, within it', 'x', fits + 2, true],
  ])('%s', async (_name, char, count, sent) => {
    const tag = `${char === 'é' ? 'e' : 'x'}${count}`;
    const commit = batchOf(tag, char, each, count).commit();
    if (sent) {
      await commit;
      const last = await client.db.doc(`open/frames/${tag}/d${count - 1}`).get();
      expect((last.data()?.s as string).length).toBe(each);
    } else {
      await expect(commit).rejects.toThrow(/split it up/);
      expect((await client.db.doc(`open/frames/${tag}/d0`).get()).exists).toBe(false);
    }
  });
});
