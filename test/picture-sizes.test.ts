// Pictures at the width they are shown, on the real server over a real
// SQLite file: a download address with `w` serves a lighter copy that wide,
// under the same token and cache headers as the original; a copy is never
// larger than its original; copies go with their original.

import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Client } from '../backend/client/index.js';
import { UNNAMED_GRACE_MS } from '../backend/server/files.js';
import { PICTURE_WIDTHS, pictureFormat } from '../backend/server/pictures.js';
import { makeJpeg } from './fixtures.js';
import { connect, email, startTestServer } from './helpers.js';

/**
 * The tests below share one server and one signed-in account, set by beforeAll, and files of one
 * test stay on disk for the next. That is why counts of files are compared with a count taken
 * earlier, or filtered by the name of one stored file.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
let alice: Client;
let uid: string;
/**
 * Numbers the file names, so that two uploads land on one path only when a test passes the same
 * name twice.
 */
let n = 0;
const filesDir = () => path.join(server.dataDir, 'files');

/** A photo-like JPEG (noise, so that it does not shrink to nothing) `width` × `height`. */
async function photo(width: number, height: number): Promise<Buffer> {
  // Three bytes a pixel, as the raw input below declares with its three channels.
  const noise = Buffer.alloc(width * height * 3);
  let x = 12345;
  for (let i = 0; i < noise.length; i++) {
    // A fixed seed gives the same pixels on every run. From 12345 the first x is 1406932606, whose
    // bits 16 to 23 make the first byte 220.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    noise[i] = (x >> 16) & 0xff;
  }
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .blur(1.5)
    .jpeg({ quality: 70 })
    .toBuffer();
}

/**
 * Gives back an address that already has a query, with the token in it, which is why callers add
 * the width with `&w=` and not `?w=`.
 */
async function upload(bytes: Buffer, name = `p${n++}.jpg`): Promise<string> {
  const ref = alice.storage.ref(`uploads/${uid}/${name}`);
  await ref.put(bytes);
  return ref.getDownloadURL();
}

/**
 * The default Accept leaves WebP out, so a plain call is answered in JPEG; tests that want WebP
 * pass their own. The body is read whole so that bytes can be compared.
 */
async function get(url: string, accept = 'image/jpeg'): Promise<{ status: number; headers: Headers; body: Buffer }> {
  const res = await fetch(url, { headers: { accept } });
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

/** The names on disk of a stored file's bytes and of its copies. */
function onDisk(): string[] {
  return fs.readdirSync(filesDir()).filter((f) => f !== 'tmp');
}

beforeAll(async () => {
  // The order counts: the client needs the server's address, and uploads need the uid of the new
  // account in their path.
  server = await startTestServer();
  alice = connect(server.url);
  uid = (await alice.auth.createUserWithEmailAndPassword(email('sizes'), 'secret1')).user.uid;
});

afterAll(async () => {
  alice.close();
  await server.close();
});

describe('a sized copy', () => {
  test.each([
    ['JPEG', 'image/jpeg', 'image/jpeg', 'jpeg'],
    ['WebP, for a browser that takes it', 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8', 'image/webp', 'webp'],
  ])(
    'is %s, as wide as asked and lighter, with the cache headers of the original',
    async (_k, accept, type, format) => {
      const original = await photo(1080, 1920);
      const url = await upload(original);
      const whole = await get(url);
      // All three widths are below 1080, so each one needs a real reduction. The heights expected
      // are 284, 569 and 1280: for 160, 1920 × 160 / 1080 = 284.4, rounded.
      for (const w of [160, 320, 720]) {
        const got = await get(`${url}&w=${w}`, accept);
        expect(got.status).toBe(200);
        expect(got.headers.get('content-type')).toBe(type);
        expect(got.headers.get('cache-control')).toBe(whole.headers.get('cache-control'));
        expect(got.headers.get('x-content-type-options')).toBe('nosniff');
        // One address gives JPEG or WebP depending on Accept, so a cache has to be told to keep
        // the two answers apart.
        expect(got.headers.get('vary')).toMatch(/accept/i);
        // With the original's tag, a cache could take the copy and the original for the same
        // bytes.
        expect(got.headers.get('etag')).not.toBe(whole.headers.get('etag'));
        expect(Number(got.headers.get('content-length'))).toBe(got.body.length);
        expect(got.body.length).toBeLessThan(original.length);
        const meta = await sharp(got.body).metadata();
        expect({ w, format: meta.format, width: meta.width, height: meta.height }).toEqual({
          w,
          format,
          width: w,
          height: Math.round((1920 * w) / 1080),
        });
        // Kept: asked again, the same bytes come from disk.
        expect((await get(`${url}&w=${w}`, accept)).body.equals(got.body)).toBe(true);
      }
      // The original itself is untouched.
      expect((await get(url)).body.equals(original)).toBe(true);
    },
  );

  test('asked for by many at once is made once and the same for all', async () => {
    const url = await upload(await photo(1000, 700));
    // Counted after the upload, so the original is already in it and the difference is the copies
    // alone.
    const before = onDisk().length;
    // The eight requests start together, none waiting for another's answer, so they can meet while
    // the copy is still being made. One new name on disk shows that they shared the work.
    const all = await Promise.all(Array.from({ length: 8 }, () => get(`${url}&w=480`)));
    expect(new Set(all.map((r) => r.status))).toEqual(new Set([200]));
    expect(all.every((r) => r.body.equals(all[0].body))).toBe(true);
    expect(onDisk().length).toBe(before + 1);
  });
});

describe('the width asked for', () => {
  test('at or above the picture’s own width gives the picture at its own width: the original, or its lighter WebP', async () => {
    const original = await photo(400, 300);
    const url = await upload(original);
    const before = onDisk().length;
    const webps: Buffer[] = [];
    for (const w of [480, 720, 1080]) {
      const jpeg = await get(`${url}&w=${w}`);
      expect({ w, status: jpeg.status, type: jpeg.headers.get('content-type') }).toEqual({
        w,
        status: 200,
        type: 'image/jpeg',
      });
      // The original already suits a client that takes only JPEG: its own bytes are served, never
      // a picture enlarged to the width asked.
      expect(jpeg.body.equals(original)).toBe(true);
      const webp = await get(`${url}&w=${w}`, 'image/webp');
      expect({ w, status: webp.status, type: webp.headers.get('content-type') }).toEqual({
        w,
        status: 200,
        type: 'image/webp',
      });
      expect(webp.body.length).toBeLessThan(original.length);
      const meta = await sharp(webp.body).metadata();
      expect([meta.width, meta.height]).toEqual([400, 300]);
      webps.push(webp.body);
    }
    // One copy for every width at or above the picture's own.
    expect(webps.every((b) => b.equals(webps[0]))).toBe(true);
    // Six requests, three widths in two formats, add one file: the WebP at 400 pixels. The JPEG
    // answers add none.
    expect(onDisk().length).toBe(before + 1);
    // The hand-made 8×8 picture too.
    const tiny = makeJpeg('tiny');
    expect((await get(`${await upload(tiny)}&w=160`)).body.equals(tiny)).toBe(true);
  });

  test('a WebP heavier than the original is not served: the original is', async () => {
    // Sharp noise at a high quality: a WebP of it at its own width weighs more.
    const noise = Buffer.alloc(200 * 150 * 3);
    // Without the blur that photo() applies, neighbouring pixels have nothing in common, which
    // compresses badly. No mask is needed here, as a Buffer keeps the low 8 bits of what is
    // stored.
    for (let i = 0, x = 7; i < noise.length; i++) noise[i] = (x = (x * 1103515245 + 12345) & 0x7fffffff) >> 16;
    const original = await sharp(noise, { raw: { width: 200, height: 150, channels: 3 } })
      .jpeg({ quality: 20 })
      .toBuffer();
    const url = await upload(original);
    // Asked twice, because the second answer must be the same as the first, whatever was kept from
    // the first attempt.
    for (let i = 0; i < 2; i++) {
      const got = await get(`${url}&w=320`, 'image/webp');
      expect(got.headers.get('content-type')).toBe('image/jpeg');
      expect(got.body.equals(original)).toBe(true);
    }
  });

  // Besides widths that are not in the list, some of these are other spellings of 320 that
  // Number() would accept ('320.0', ' 320', '0320'). The text itself has to be one of the widths,
  // and an empty value is not the same as no width.
  test.each([['0'], ['100'], ['321'], ['2000'], ['abc'], [''], ['-320'], ['320.0'], ['3e2'], [' 320'], ['0320']])(
    '%j is refused with a clear error',
    async (w) => {
      const url = await upload(makeJpeg(`bad ${w}`));
      const res = await fetch(`${url}&w=${encodeURIComponent(w)}`);
      expect(res.status).toBe(400);
      const body = (await res.json()) as { error: { code: string; message: string } };
      expect(body.error.code).toBe('invalid-argument');
      expect(body.error.message).toContain(PICTURE_WIDTHS.join(', '));
    },
  );

  test('given twice is refused', async () => {
    const url = await upload(makeJpeg('twice'));
    // Both widths are good ones, so it is the repetition that is refused.
    expect((await fetch(`${url}&w=320&w=480`)).status).toBe(400);
  });
});

test('a sized address needs the file’s token, as the original does', async () => {
  const url = await upload(await photo(720, 1280));
  const other = await upload(await photo(720, 1280));
  const token = new URL(url).searchParams.get('token')!;
  const bare = url.split('?')[0];
  // Each case asks for a valid width, so only the token can decide the answer.
  const wrong: [string, string][] = [
    ['no token', `${bare}?w=320`],
    ['an empty token', `${bare}?token=&w=320`],
    [
      'a token one letter off',
      `${bare}?token=${encodeURIComponent((token[0] === 'A' ? 'B' : 'A') + token.slice(1))}&w=320`,
    ],
    ['another file’s token', `${bare}?${new URL(other).searchParams.toString()}&w=320`],
    ['the token of a file elsewhere', `${server.url}/storage/o/uploads/${uid}/none.jpg?token=${token}&w=320`],
  ];
  for (const [what, address] of wrong) {
    expect({ what, status: (await get(address)).status }).toEqual({ what, status: 404 });
    // Asked again at another width and in WebP, so that the check is seen to cover more than one
    // kind of copy.
    expect({ what, status: (await get(address.replace('w=320', 'w=160'), 'image/webp')).status }).toEqual({
      what,
      status: 404,
    });
  }
  // The same width with the right token is served, which shows that the 404s above came from the
  // token.
  expect((await get(`${url}&w=320`)).status).toBe(200);
});

test('a picture that cannot be resized is served whole, and said once in the log', async () => {
  // A JPEG in form, whose frame says 2000×2000 but whose scan holds one block.
  const fake = makeJpeg('fake');
  // In a JPEG the frame header starts with the marker FF C0, then two bytes of length and one of
  // precision; the height follows at offset 5 and the width at 7, both big-endian.
  const sof = fake.indexOf(Buffer.from([0xff, 0xc0]));
  fake.writeUInt16BE(2000, sof + 5);
  fake.writeUInt16BE(2000, sof + 7);
  const url = await upload(fake);
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    // The third request repeats the first, and the second differs in width and format. One line in
    // the log for all three means it is said once for the picture, not once for each request or
    // size.
    for (const [w, accept] of [
      [320, 'image/jpeg'],
      [480, 'image/webp'],
      [320, 'image/jpeg'],
    ] as const) {
      const got = await get(`${url}&w=${w}`, accept);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/jpeg');
      expect(got.body.equals(fake)).toBe(true);
    }
    expect(logged).toHaveBeenCalledTimes(1);
    expect(String(logged.mock.calls[0][0])).toContain('resized');
  } finally {
    // Put back even when an expectation fails, or later tests would run with console.error
    // silenced.
    logged.mockRestore();
  }
});

describe('copies go with their original', () => {
  // Copies share the stored name of the original up to its extension, followed by a dot, so they
  // are found by that prefix with the original left out. The file must still be known to the
  // server: meta() is read without a check.
  const copiesOf = (url: string) => {
    const blob = server.files.meta(new URL(url).pathname.slice('/storage/o/'.length))!.blob.replace(/\.jpg$/, '');
    return onDisk().filter((f) => f.startsWith(`${blob}.`) && f !== `${blob}.jpg`);
  };

  test('when the sweep removes a file no document names', async () => {
    const url = await upload(await photo(720, 1280));
    // Read before the sweep, since the address leads to nothing afterwards.
    const blob = server.files.meta(new URL(url).pathname.slice('/storage/o/'.length))!.blob;
    await get(`${url}&w=160`);
    await get(`${url}&w=320`, 'image/webp');
    await get(`${url}&w=1080`, 'image/webp');
    // The width 1080 is above the picture's own 720, yet it counts as a copy: the WebP at the
    // picture's own width.
    expect(copiesOf(url)).toHaveLength(3);
    // Passing a time one second past the grace period makes the upload old enough without waiting.
    // No document was ever written that names it.
    await server.files.sweep(Date.now() + UNNAMED_GRACE_MS + 1000);
    expect(onDisk().filter((f) => f.startsWith(blob.replace(/\.jpg$/, '')))).toEqual([]);
    expect((await get(`${url}&w=160`)).status).toBe(404);
  });

  test('when the picture at that path is written again', async () => {
    const name = `again${n++}.jpg`;
    const url = await upload(await photo(720, 1280), name);
    // The stored name must be read now: after the second upload, the path leads to the new bytes.
    const old = server.files.meta(new URL(url).pathname.slice('/storage/o/'.length))!.blob.replace(/\.jpg$/, '');
    await get(`${url}&w=480`);
    expect(onDisk().filter((f) => f.startsWith(old))).toHaveLength(2);
    const next = await upload(await photo(640, 480), name);
    expect(onDisk().filter((f) => f.startsWith(old))).toEqual([]);
    const got = await get(`${next}&w=480`);
    // 640×480 at width 480 is 360 high. A copy left from the old 720×1280 picture would be 853
    // high.
    expect((await sharp(got.body).metadata()).height).toBe(360);
  });

  test('copies left without their original are removed with the stray bytes', async () => {
    const stray = path.join(filesDir(), `${'ab'.repeat(16)}.w320.webp`);
    const young = path.join(filesDir(), `${'cd'.repeat(16)}.w160.jpg`);
    fs.writeFileSync(stray, 'x');
    fs.writeFileSync(young, 'x');
    // Two hours old against the limit of one hour given below, while the other stray file was
    // written just now. So only the first is removed, and the count is 1.
    const old = new Date(Date.now() - 2 * 3600 * 1000);
    fs.utimesSync(stray, old, old);
    const url = await upload(await photo(720, 1280));
    await get(`${url}&w=320`);
    expect(await server.files.removeStrayBytes(3600 * 1000)).toBe(1);
    expect(fs.existsSync(stray)).toBe(false);
    expect(fs.existsSync(young)).toBe(true);
    // A copy whose original is still there is no stray.
    expect(copiesOf(url)).toHaveLength(1);
    fs.rmSync(young);
  });
});

// WebP must be named by the client: wildcards are not enough, a longer name such as image/webpx
// does not count, and q=0 means refused. Letter case is ignored, and a missing header gives JPEG.
test.each([
  ['image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8', 'webp'],
  ['image/webp;q=0.5', 'webp'],
  ['IMAGE/WEBP', 'webp'],
  ['image/webp;q=0', 'jpeg'],
  ['image/*,*/*', 'jpeg'],
  ['image/webpx', 'jpeg'],
  ['', 'jpeg'],
  [undefined, 'jpeg'],
])('Accept %j is answered in %s', (accept, format) => {
  expect(pictureFormat(accept)).toBe(format);
});
