// The server hands the app's page to every address of the app, however odd
// its id, and keeps its JSON 404 for the API and for files that do not exist.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDir } from './helpers';

/**
 * The page tests compare the whole body with this text, so any other HTML answered with status 200
 * would still fail them.
 */
const PAGE = '<!doctype html><title>app</title>';
let server: Awaited<ReturnType<typeof startTestServer>>;

// The temporary directory holds one page and one asset. The /assets/app-1234.js case depends on
// that asset, while its missing-1234.js neighbour has no file behind it.
beforeAll(async () => {
  const dir = tempDir('vanzio-static-');
  fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets', 'app-1234.js'), 'export {};');
  server = await startTestServer({ staticDir: dir });
});
afterAll(async () => {
  await server?.close();
});

const HTML = 'text/html,application/xhtml+xml,*/*;q=0.8';

describe('app addresses and files', () => {
  it.each([
    // [address, Accept, expected]
    ['/vanzio/nope123', HTML, 'page'],
    ['/vanzio/..%2Fusers', HTML, 'page'],
    ['/likes/a%2Fb', HTML, 'page'],
    ['/profil/jean.dupont', HTML, 'page'],
    ['/..%2F..%2Fpackage.json', HTML, 'page'],
    ['/lumora/messages/zzzz', '*/*', 'page'],
    ['/assets/app-1234.js', '*/*', 'file'],
    ['/assets/missing-1234.js', '*/*', '404'],
    ['/favicon-absent.ico', 'image/avif,image/webp,*/*', '404'],
    ['/storage/o/nothing', HTML, '404'],
    ['/ws', HTML, '404'],
  ] as const)('GET %s (Accept %s) gives the %s', async (address, accept, expected) => {
    // The address is joined on as plain text, and URL parsing leaves %2F encoded. So
    // /vanzio/..%2Fusers reaches the server with its odd segment whole, where a plain
    // /vanzio/../users would be shortened to /users before sending.
    const res = await fetch(server.url + address, { headers: { accept } });
    const body = await res.text();
    if (expected === 'page') {
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(body).toBe(PAGE);
    } else if (expected === 'file') {
      expect(res.status).toBe(200);
      expect(body).toBe('export {};');
    } else {
      expect(res.status).toBe(404);
      // Parsing comes first, so the HTML page sent with a 404 status would fail here too. The
      // message may be any text, but toEqual refuses a further field beside code and message.
      expect(JSON.parse(body)).toEqual({ error: { code: 'not-found', message: expect.any(String) } });
    }
  });

  it('answers a write to an app address with the 404, not the page', async () => {
    const res = await fetch(server.url + '/vanzio/x', { method: 'POST', headers: { accept: HTML }, body: 'a' });
    expect(res.status).toBe(404);
  });
});
