// Uploads through the image compressor to a real file store running Vanzio's
// rules, and downloads of our own files for notification pictures.

import { resolveObjectURL } from 'node:buffer';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { actAs, startAppServer, type AppServer, type TestUser } from '../../test/app-fixtures';
import { makeJpeg, PNG_BYTES } from '../../test/fixtures';
import { connect } from '../../test/helpers';
import { setBackend } from '../backend';
import {
  browserCompressor,
  imageCompressor,
  setImageCompressor,
  type CompressOptions,
  type ImageCompressor,
} from '../device/imageCompressor';
import { MAX_DOWNLOAD_BYTES, Utils } from '../sauvgard_user/Utils';
import { StorageService } from './StorageService';

/**
 * Has no anchors and no capture groups, so it can be dropped inside a larger pattern without
 * shifting the caller's group numbers. It accepts lowercase version 4 ids only: the third block
 * starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

/** A compressor that hands back a real JPEG (a new one each time, or what `next` says) and records its calls. */
function fakeCompressor() {
  const calls: { image: Blob; options: CompressOptions }[] = [];
  // Advances only when a default picture is made, so an output supplied through `next` does not
  // use up a number.
  let n = 0;
  // `calls` counts every attempt, `made` only the outputs handed back. After a forced error the
  // two differ in length, so `made[1]` means the second successful compression, not the second
  // call.
  const c: ImageCompressor & { calls: typeof calls; next: Uint8Array | Error | null; made: Buffer[] } = {
    calls,
    next: null,
    made: [],
    async compress(image, options) {
      calls.push({ image, options });
      const out = c.next ?? makeJpeg(`picture ${n++}`);
      // Cleared before the throw below, so a forced error, like forced bytes, applies to one call
      // only and the following call gets a default JPEG again.
      c.next = null;
      if (out instanceof Error) throw out;
      // Keeps a copy of the bytes, which the tests later compare with what the store serves.
      c.made.push(Buffer.from(out));
      return new Blob([out as BlobPart], { type: 'image/jpeg' });
    },
  };
  return c;
}

/**
 * fetch resolves for error statuses too, so the status is returned beside the body and callers
 * check it where it matters.
 */
async function bytesAt(url: string): Promise<{ status: number; body: Buffer }> {
  const res = await fetch(url);
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
}

/**
 * The bytes are not a decodable picture, which is enough because the fake never reads them. The
 * HEIC type differs from the JPEG type expected on the result, so a file passed through unchanged
 * would be noticed.
 */
const picked = () => new Blob([Buffer.from('raw camera bytes')], { type: 'image/heic' });

let app: AppServer;
let alice: TestUser;
let bob: TestUser;
let compressor: ReturnType<typeof fakeCompressor>;

// One server and two users serve the whole file, and uploads pile up from test to test. Assertions
// therefore look at the URLs a test got itself, not at the contents of the store.
beforeAll(async () => {
  app = await startAppServer();
  alice = await app.user();
  bob = await app.user();
});

afterAll(async () => {
  setImageCompressor(browserCompressor);
  // `app` is still unset if startAppServer rejected; the optional call keeps a second error from
  // hiding that one.
  await app?.close();
});

// Undoes the spies on compressImage and on the global fetch. The compressor set by useFake is not
// a spy and stays in place until afterAll.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Called at the start of a test so that `made[0]` is that test's own first output. The helper
 * replaces the shared variable, so anything that reads `compressor` must do so after this call.
 */
function useFake() {
  compressor = fakeCompressor();
  setImageCompressor(compressor);
}

describe('compressImage', () => {
  test('asks for quality 70 within 1920×1080 and names the file img_<id>.jpg', async () => {
    useFake();
    actAs(alice);
    const image = picked();
    const id = crypto.randomUUID();
    const file = await StorageService.compressImage(id, image);
    expect(imageCompressor()).toBe(compressor);
    expect(compressor.calls).toEqual([{ image, options: { quality: 70, maxWidth: 1920, maxHeight: 1080 } }]);
    expect(file).toBeInstanceOf(File);
    expect(file.name).toBe(`img_${id}.jpg`);
    expect(file.type).toBe('image/jpeg');
    expect(Buffer.from(await file.arrayBuffer())).toEqual(compressor.made[0]);
  });

  test('rejects without an image', async () => {
    useFake();
    await expect(StorageService.compressImage('x', null as never)).rejects.toThrow(/image/);
    // The rejection has to come before the compressor is reached, not from it.
    expect(compressor.calls).toEqual([]);
  });
});

describe('uploadPost', () => {
  test('stores the compressed JPEG at images/posts/post_<uuid>.jpg and returns its download URL', async () => {
    useFake();
    actAs(alice);
    // A spy without a replacement still runs the real method; it only records the id passed in.
    const compress = vi.spyOn(StorageService, 'compressImage');
    const url = await StorageService.uploadPost(picked());
    const u = new URL(url);
    expect(u.origin).toBe(new URL(app.url).origin);
    expect(u.pathname).toMatch(new RegExp(`^/storage/o/images/posts/post_(${UUID})\\.jpg$`));
    expect(u.searchParams.get('token')).toBeTruthy();
    // The file is named after the same id as the object.
    const id = /post_(.+)\.jpg$/.exec(u.pathname)![1];
    expect(compress).toHaveBeenCalledTimes(1);
    expect(compress.mock.calls[0][0]).toBe(id);
    const got = await bytesAt(url);
    expect(got.status).toBe(200);
    expect(got.body).toEqual(compressor.made[0]);
    // Cutting off the route prefix leaves the object's path in the store, such as
    // `images/posts/post_<uuid>.jpg`, which is the key used to look up its owner.
    expect(app.server.files.meta(u.pathname.slice('/storage/o/'.length))?.owner).toBe(alice.uid);
  });

  test('two uploads get two objects and two URLs', async () => {
    useFake();
    actAs(alice);
    // The awaits in the array run one after the other, so `made[0]` belongs to `a` and `made[1]`
    // to `b`. Starting both uploads at once would lose that pairing.
    const [a, b] = [await StorageService.uploadPost(picked()), await StorageService.uploadPost(picked())];
    expect(a).not.toBe(b);
    expect(new URL(a).pathname).not.toBe(new URL(b).pathname);
    expect((await bytesAt(a)).body).toEqual(compressor.made[0]);
    expect((await bytesAt(b)).body).toEqual(compressor.made[1]);
  });

  test.each([
    [
      'the compressor gives something that is not a JPEG',
      () => (compressor.next = new Uint8Array(PNG_BYTES)),
      { code: 'invalid-argument' },
    ],
    // The compressor's own failure, not a refusal of something sent in its place.
    ['the compressor fails', () => (compressor.next = new Error('decode failed')), { message: 'decode failed' }],
  ])('rejects when %s', async (_name, arrange, expected) => {
    useFake();
    actAs(alice);
    // The table is built while tests are being collected, before any fake exists. Its entries are
    // functions so that they set `next` on the fake created just above.
    arrange();
    // Turns the rejection into a value so that both code and message can be examined. An upload
    // that wrongly succeeds gives null and fails the instanceof check.
    const err = await StorageService.uploadPost(picked()).then(
      () => null,
      (e: Error & { code?: string }) => e,
    );
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject(expected);
  });

  test('rejects when signed out', async () => {
    useFake();
    const anon = connect(app.url);
    setBackend(anon);
    try {
      await expect(StorageService.uploadPost(picked())).rejects.toMatchObject({ code: 'unauthenticated' });
    } finally {
      anon.close();
    }
  });
});

describe('uploadUserProfileImage', () => {
  // Checks the address and splits it: `path` is the store key without the route prefix, `id` the
  // uuid inside the name. The URL is passed to expect as the message, so a mismatch shows the
  // offending address.
  const profilePath = (url: string) => {
    const m = new RegExp(`^/storage/o/(images/users/userProfile_(${UUID})\\.jpg)$`).exec(new URL(url).pathname);
    expect(m, url).not.toBeNull();
    return { path: m![1], id: m![2] };
  };

  test('without a previous photo it uses a fresh id', async () => {
    useFake();
    actAs(alice);
    const a = await StorageService.uploadUserProfileImage('', picked());
    const b = await StorageService.uploadUserProfileImage('', picked());
    expect(profilePath(a).id).not.toBe(profilePath(b).id);
    expect((await bytesAt(a)).body).toEqual(compressor.made[0]);
  });

  test('with the previous download URL it uploads under a name of its own, and the previous address still serves', async () => {
    useFake();
    actAs(alice);
    const first = await StorageService.uploadUserProfileImage('', picked());
    const second = await StorageService.uploadUserProfileImage(first, picked());
    expect(profilePath(second).path).not.toBe(profilePath(first).path);
    const now = await bytesAt(second);
    expect(now.status).toBe(200);
    expect(now.body).toEqual(compressor.made[1]);
    // The profile still names the old address until it is saved: it keeps serving the old bytes.
    const before = await bytesAt(first);
    expect(before.status).toBe(200);
    expect(before.body).toEqual(compressor.made[0]);
  });

  test("with another user's photo URL it uses a fresh id and leaves their object alone", async () => {
    useFake();
    actAs(bob);
    const theirs = await StorageService.uploadUserProfileImage('', picked());
    // Switches user between the two uploads, so the previous URL given below names an object that
    // alice does not own.
    actAs(alice);
    const mine = await StorageService.uploadUserProfileImage(theirs, picked());
    expect(profilePath(mine).path).not.toBe(profilePath(theirs).path);
    expect((await bytesAt(theirs)).body).toEqual(compressor.made[0]);
    expect((await bytesAt(mine)).body).toEqual(compressor.made[1]);
    expect(app.server.files.meta(profilePath(theirs).path)?.owner).toBe(bob.uid);
    expect(app.server.files.meta(profilePath(mine).path)?.owner).toBe(alice.uid);
  });

  test.each([
    [
      'an address elsewhere',
      (id: string) => `https://elsewhere.example/storage/o/images/users/userProfile_${id}.jpg?token=t`,
    ],
    ['a post photo of ours', () => ''],
    ['a text that is not an address', (id: string) => `userProfile_${id}.jpg`],
  ])('with %s it uses a fresh id', async (_name, make) => {
    useFake();
    actAs(alice);
    const own = await StorageService.uploadUserProfileImage('', picked());
    const ownId = profilePath(own).id;
    // The post photo's URL exists only once something is uploaded, so that row returns an empty
    // string and the upload here supplies the value. The other rows put alice's real id into their
    // text, which makes reuse of that id detectable.
    const previous = make(ownId) || (await StorageService.uploadPost(picked()));
    const got = await StorageService.uploadUserProfileImage(previous, picked());
    expect(profilePath(got).id).not.toBe(ownId);
    // The object named in that text is not touched.
    expect((await bytesAt(own)).status).toBe(200);
  });

  test('a failed upload rejects', async () => {
    useFake();
    actAs(alice);
    const first = await StorageService.uploadUserProfileImage('', picked());
    // Set after the first upload, because that upload would otherwise have consumed it.
    compressor.next = new Uint8Array(PNG_BYTES);
    await expect(StorageService.uploadUserProfileImage(first, picked())).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // The previous photo is still served.
    expect((await bytesAt(first)).body).toEqual(compressor.made[0]);
    compressor.next = new Error('decode failed');
    await expect(StorageService.uploadUserProfileImage('', picked())).rejects.toThrow('decode failed');
  });
});

describe('Utils.downloadFile', () => {
  test('keeps the bytes of one of our files under a local address', async () => {
    useFake();
    actAs(alice);
    const url = await StorageService.uploadPost(picked());
    const address = await Utils.downloadFile(url, 'notif_big.jpg');
    const blob = resolveObjectURL(address);
    expect(blob).toBeDefined();
    expect(blob!.type).toBe('image/jpeg');
    expect(Buffer.from(await blob!.arrayBuffer())).toEqual(compressor.made[0]);
  });

  test.each([
    ['another site', 'https://elsewhere.example/storage/o/images/posts/x.jpg?token=abc'],
    ['our server, outside the file store', '/healthz?token=abc'],
    ['our file store without a token', '/storage/o/images/posts/x.jpg'],
    ['not an address', 'pas une adresse'],
    ['a local file', 'file:///etc/hosts'],
  ])('rejects %s without fetching', async (_name, url) => {
    actAs(alice);
    const fetching = vi.spyOn(globalThis, 'fetch');
    // The server's address is not known when the table is built, so rows starting with a slash are
    // completed here; the others are used as they stand.
    const full = url.startsWith('/') ? new URL(url, app.url).href : url;
    await expect(Utils.downloadFile(full, 'x.jpg')).rejects.toThrow(/Not a file of this app/);
    expect(fetching).not.toHaveBeenCalled();
  });

  test('a status other than 2xx is an error', async () => {
    useFake();
    actAs(alice);
    const url = new URL(await StorageService.uploadPost(picked()));
    // Only the token changes and the object exists, yet the answer is the same 404 as for the
    // object below that was never uploaded.
    url.searchParams.set('token', 'wrong-token');
    await expect(Utils.downloadFile(url.href, 'x.jpg')).rejects.toThrow(/status 404/);
    const missing = new URL(`/storage/o/images/posts/post_${crypto.randomUUID()}.jpg?token=t`, app.url);
    await expect(Utils.downloadFile(missing.href, 'x.jpg')).rejects.toThrow(/status 404/);
  });

  test('the same file name replaces the previous file; other names stay', async () => {
    useFake();
    actAs(alice);
    const [a, b] = [await StorageService.uploadPost(picked()), await StorageService.uploadPost(picked())];
    const keep = await Utils.downloadFile(a, 'other.jpg');
    const first = await Utils.downloadFile(a, 'same.jpg');
    const second = await Utils.downloadFile(b, 'same.jpg');
    expect(second).not.toBe(first);
    // Replacing a file also revokes its old local address, so an address kept from an earlier
    // download under the same name stops resolving.
    expect(resolveObjectURL(first)).toBeUndefined();
    expect(Buffer.from(await resolveObjectURL(second)!.arrayBuffer())).toEqual(compressor.made[1]);
    expect(Buffer.from(await resolveObjectURL(keep)!.arrayBuffer())).toEqual(compressor.made[0]);
  });

  test('a file larger than the cap is refused', async () => {
    // A file store that takes files past the download cap.
    const big = await startAppServer(undefined, { maxFileBytes: MAX_DOWNLOAD_BYTES + 1024 * 1024 });
    try {
      const u = await big.user();
      actAs(u);
      useFake();
      compressor.next = new Uint8Array(makeJpeg('big', MAX_DOWNLOAD_BYTES + 10));
      const url = await StorageService.uploadPost(picked());
      // Guards the setup: if the generated JPEG were not really over the cap, the refusal below
      // would prove nothing.
      expect(compressor.made[0].length).toBeGreaterThan(MAX_DOWNLOAD_BYTES);
      await expect(Utils.downloadFile(url, 'big.jpg')).rejects.toThrow(/too large/);
      // Right under the cap is fine.
      compressor.next = new Uint8Array(makeJpeg('fits', MAX_DOWNLOAD_BYTES - 100_000));
      const fits = await StorageService.uploadPost(picked());
      const address = await Utils.downloadFile(fits, 'big.jpg');
      expect(resolveObjectURL(address)!.size).toBe(compressor.made[1].length);
    } finally {
      await big.close();
    }
  });
});
