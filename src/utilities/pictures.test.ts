// The address a picture is drawn from: the stored picture's copy that covers
// the pixels it fills on this screen; any other address as it is.

import { afterEach, describe, expect, test, vi } from 'vitest';
import { pictureSrc, smallestPictureSrc, widthFor } from './pictures';

/**
 * Counts as a stored picture because "/storage/o/" comes before the "?" and the query has a token
 * but no `w`, so `&w=` can be appended.
 */
const stored = 'http://127.0.0.1:8080/storage/o/images/posts/post_1.jpg?token=abc-_123';

afterEach(() => vi.unstubAllGlobals());

function screen(innerWidth: number, devicePixelRatio: number) {
  // Replaces the whole window with the two values `pictureSrc` reads at each call, so this must
  // run before it.
  vi.stubGlobal('window', { innerWidth, devicePixelRatio });
}

describe('the width asked for', () => {
  // Widths are compared with 0.9 of the pixels: 176 gives 158.4, which 160 covers, while 178 gives
  // 160.2 and moves up to 320. Past the largest width, as with 5000, the largest is used.
  test.each([
    [1, 160],
    [160, 160],
    [176, 160],
    [178, 320],
    [240, 320],
    [360, 480],
    [721, 720],
    [800, 720],
    [801, 1080],
    [5000, 1080],
  ])('%d device pixels: %d', (pixels, width) => {
    expect(widthFor(pixels)).toBe(width);
  });
});

describe('a stored picture', () => {
  // 137 CSS pixels at 2.625 make about 360 device pixels; 0.9 of that is 323.7, just over 320,
  // hence 480.
  test.each([
    // A phone as Lighthouse sees it (412 px, 1.75 device pixels each), and a Pixel 7.
    [412, 1.75, 137, `${stored}&w=320`],
    [412, 1.75, '100vw' as const, `${stored}&w=720`],
    [412, 1.75, '34vw' as const, `${stored}&w=320`],
    [412, 2.625, 137, `${stored}&w=480`],
    [412, 2.625, 40, `${stored}&w=160`],
    [412, 2.625, '100vw' as const, `${stored}&w=1080`],
    [1280, 1, '100vw' as const, `${stored}&w=1080`],
  ])('on a screen %d wide at %d, drawn %s wide: %s', (innerWidth, ratio, shown, src) => {
    screen(innerWidth, ratio);
    expect(pictureSrc(stored, shown)).toBe(src);
  });
});

// Each address fails one of the checks for a stored picture; one already sized must not gain a
// second `w`.
test.each([
  ['an image of the app', '/assets/images/user_placeholder.jpg'],
  ['a preview of a picked file', 'blob:http://127.0.0.1:8080/6b1f3c2e'],
  ['an address already sized', `${stored}&w=320`],
  ['a stored address without its token', 'http://127.0.0.1:8080/storage/o/images/posts/post_1.jpg'],
  ['an address elsewhere', 'https://example.test/picture.jpg?token=1'],
  ['nothing', ''],
])('%s is drawn as it is', (_what, url) => {
  screen(412, 2);
  expect(pictureSrc(url, 137)).toBe(url);
  expect(smallestPictureSrc(url)).toBe(url);
});

test('a stored picture has a smallest copy, whatever the screen', () => {
  for (const [innerWidth, ratio] of [
    [412, 1.75],
    [1280, 3],
  ]) {
    screen(innerWidth, ratio);
    expect(smallestPictureSrc(stored)).toBe(`${stored}&w=160`);
  }
});
