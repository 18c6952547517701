// The built app's files as the server sends them: the build's hashed files
// from their Brotli or gzip copy when the browser takes it, kept for a year
// and never asked for again; the page and the service worker asked for again
// at each start, so a new version is taken at once.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDir } from './helpers';

const SCRIPT = `export const text = ${JSON.stringify('vanzio '.repeat(400))};\n`;
const PAGE = '<!doctype html><title>app</title>';
let server: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  const dir = tempDir('vanzio-static-files-');
  fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.mkdirSync(path.join(dir, 'assets', 'images'), { recursive: true });
  const hashed = path.join(dir, 'assets', 'index-AbCd1234.js');
  fs.writeFileSync(hashed, SCRIPT);
  fs.writeFileSync(`${hashed}.br`, zlib.brotliCompressSync(SCRIPT));
  fs.writeFileSync(`${hashed}.gz`, zlib.gzipSync(SCRIPT));
  fs.writeFileSync(path.join(dir, 'assets', 'images', 'ami.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  server = await startTestServer({ staticDir: dir });
});
afterAll(async () => {
  await server?.close();
});

/** GET with the given request headers; the body as sent (not decoded). */
function get(
  address: string,
  headers: Record<string, string>,
): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(server.url + address, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

const YEAR_IMMUTABLE = /max-age=31536000.*immutable/;

describe('the built files', () => {
  it.each([
    // [accepted encodings, encoding sent, decoder]
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('a hashed file asked with Accept-Encoding %s comes as %s, kept a year', async (accept, sent, decode) => {
    const res = await get('/assets/index-AbCd1234.js', { 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(sent);
    expect(res.headers['cache-control']).toMatch(YEAR_IMMUTABLE);
    expect(decode(res.body).toString()).toBe(SCRIPT);
  });

  it.each([
    ['the page at the gate', '/', 'text/html'],
    ['the page at an address of the app', '/profil/abc', 'text/html'],
    ['the service worker', '/sw.js', '*/*'],
    ['a picture whose name has no hash', '/assets/images/ami.svg', '*/*'],
  ])('%s is asked for again at each start', async (_what, address, accept) => {
    const res = await get(address, { accept, 'accept-encoding': 'br, gzip' });
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['cache-control']).not.toMatch(/immutable|max-age=[1-9]/);
  });
});
