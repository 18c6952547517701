// The pictures drawn in the page draw what their files draw, pixel for pixel.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { HeartPicture, SearchPicture, UserPlaceholderPicture } from './DrawnPictures';

/**
 * Turns each component into static markup, with no browser, and rasterises it beside its file in
 * the public folder to compare the two. A second group of cases reads the accessibility attributes
 * straight from the markup.
 */
const IMAGES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public/assets/images');
/**
 * A density of 144 is twice sharp's default of 72, so a 24-unit icon is compared at 48 pixels a
 * side. The forced alpha channel gives both buffers the same layout.
 */
const pixels = (input: Buffer | string) => sharp(input, { density: 144 }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });

describe('a picture drawn in the page', () => {
  it.each<[string, ReactElement]>([
    ['searchdeux.svg', <SearchPicture />],
    ['heartdeux.svg', <HeartPicture />],
    ['user_placeholder.svg', <UserPlaceholderPicture />],
    ['user_placeholder.svg', <UserPlaceholderPicture label="Profil de Awa" />],
  ])('draws what %s draws', async (file, picture) => {
    const drawn = await pixels(Buffer.from(renderToStaticMarkup(picture)));
    const wanted = await pixels(path.join(IMAGES, file));
    // Size and channels come first, since the bytes are only comparable when these agree.
    expect(drawn.info).toEqual(wanted.info);
    expect(drawn.data.equals(wanted.data)).toBe(true);
  });

  it.each<[string, ReactElement, Record<string, string | null>]>([
    ['a button’s picture', <SearchPicture />, { 'aria-hidden': 'true', role: null, 'aria-label': null }],
    ['the figure of an avatar without a name', <UserPlaceholderPicture />, { 'aria-hidden': 'true', role: null }],
    ['the figure of a named avatar', <UserPlaceholderPicture label="Profil de Awa" />, { 'aria-hidden': null, role: 'img', 'aria-label': 'Profil de Awa' }],
  ])('%s is decorative unless named', (_, picture, attributes) => {
    const markup = renderToStaticMarkup(picture);
    for (const [name, value] of Object.entries(attributes)) {
      // `[^>]*` confines the search to the opening svg tag; an absent attribute becomes null
      // below, matching the table.
      const found = new RegExp(`^<svg[^>]* ${name}="([^"]*)"`).exec(markup);
      expect(found?.[1] ?? null, name).toBe(value);
    }
  });
});
