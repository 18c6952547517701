// The folder of uploaded files' bytes is a setting, so that several server
// processes can share one: a process starting there keeps the others'
// uploads in progress.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Client } from '../backend/client/index.js';
import { makeJpeg } from './fixtures.js';
import { connect, email, startTestServer, tempDir } from './helpers.js';

describe('the files folder', () => {
  const servers: Awaited<ReturnType<typeof startTestServer>>[] = [];
  const clients: Client[] = [];
  afterEach(async () => {
    // splice(0) empties each list while handing over its items, so the next test starts with none.
    // Clients are closed before the servers they are connected to.
    for (const c of clients.splice(0)) c.close();
    for (const s of servers.splice(0)) await s.close();
  });

  it('holds the uploads’ bytes where the setting says, and serves them from there', async () => {
    const shared = tempDir('vanzio-files-');
    const server = await startTestServer({ filesDir: shared });
    servers.push(server);
    const alice = connect(server.url);
    clients.push(alice);
    const uid = (await alice.auth.createUserWithEmailAndPassword(email('alice'), 'secret1')).user.uid;
    const bytes = makeJpeg('partagé');
    const ref = alice.storage.ref(`uploads/${uid}/avatar.jpg`);
    await ref.put(bytes);

    // The folder may hold more than finished files, such as the tmp subfolder of the next test, so
    // only the .jpg names are counted.
    const blobs = fs.readdirSync(shared).filter((f) => f.endsWith('.jpg'));
    expect(blobs).toHaveLength(1);
    expect(fs.readFileSync(path.join(shared, blobs[0]))).toEqual(bytes);
    // A files folder inside the data folder would mean the bytes had gone to a second place
    // besides the setting's.
    expect(fs.existsSync(path.join(server.dataDir, 'files'))).toBe(false);
    const res = await fetch(await ref.getDownloadURL());
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
  });

  it('keeps, at start, the uploads another process is writing, and clears those left long ago', async () => {
    const shared = tempDir('vanzio-files-');
    const tmp = path.join(shared, 'tmp');
    fs.mkdirSync(tmp);
    const writing = path.join(tmp, `${'a'.repeat(32)}.jpg`);
    const left = path.join(tmp, `${'b'.repeat(32)}.jpg`);
    fs.writeFileSync(writing, 'en cours');
    fs.writeFileSync(left, 'abandonné');
    // Two hours back, 2 * 3600 * 1000 = 7,200,000 ms. The other file keeps the time of its writing
    // a moment ago, so age is what tells the two apart.
    const longAgo = new Date(Date.now() - 2 * 3600 * 1000);
    fs.utimesSync(left, longAgo, longAgo);

    // Both files must be in place before this start, as the clearing under test happens while the
    // server starts.
    servers.push(await startTestServer({ filesDir: shared }));
    expect(fs.existsSync(writing)).toBe(true);
    expect(fs.existsSync(left)).toBe(false);
  });
});
