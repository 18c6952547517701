// The app's small one-colour pictures (public/assets/images/*.svg) are
// written into what names them, as data addresses, rather than fetched one by
// one: the tab bar's five icons, the feed's buttons and the place marker of a
// card were each a request of their own before the first screen was whole,
// and each request costs at least one round trip on a phone's network.

import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** Where the app's pictures are, as the app names them. */
export const ICON_PREFIX = '/assets/images/';
/** A picture larger than this stays a file of its own (it would weigh on every file naming it). */
export const ICON_MAX_BYTES = 2048;

/**
 * A data address holding `svg`, safe inside any quotes (of a script, a
 * stylesheet or a page's attribute): it holds neither quote, nor a backslash,
 * nor what a template string reads (`${`, a backtick).
 */
export function svgDataUrl(svg: string): string {
  const text = svg
    .replace(/<\?xml[^>]*\?>/, '')
    .replace(/\s+/g, ' ')
    .replace(/> </g, '><')
    .trim();
  return (
    'data:image/svg+xml,' +
    text.replace(/["'`$\\%#<>{}?&\n\r\t]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'))
  );
}

/** The app's pictures small enough to be written in place, by their address. */
export function inlineIcons(publicDir: string): Map<string, string> {
  const dir = path.join(publicDir, ICON_PREFIX);
  const icons = new Map<string, string>();
  if (!fs.existsSync(dir)) return icons;
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith('.svg')) continue;
    const file = path.join(dir, name);
    if (fs.statSync(file).size > ICON_MAX_BYTES) continue;
    icons.set(ICON_PREFIX + name, svgDataUrl(fs.readFileSync(file, 'utf8')));
  }
  return icons;
}

/** A picture's address between quotes of one kind (in a script, a stylesheet or the page). */
const QUOTED = /(['"`])(\/assets\/images\/[\w.-]+\.svg)\1/g;

/** Writes each small picture that `text` names between quotes in place of its address. */
export function withIconsInline(text: string, icons: Map<string, string>): string {
  return text.replace(QUOTED, (whole, quote: string, address: string) => {
    const data = icons.get(address);
    return data === undefined ? whole : quote + data + quote;
  });
}

/**
 * The plugin: the app's own scripts and stylesheets, and the page
 * (index.html, whose first screen draws the tab bar before the app's code
 * has come), get the small pictures they name written in place. The files
 * stay in public/ for anything else that names them.
 */
export function iconsInPlace(): Plugin {
  let icons = new Map<string, string>();
  return {
    name: 'vanzio-icons-in-place',
    enforce: 'pre',
    configResolved(config) {
      icons = inlineIcons(config.publicDir);
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => withIconsInline(html, icons),
    },
    transform(code, id) {
      if (id.includes('node_modules') || !/[\\/]src[\\/].*\.(tsx?|css)$/.test(id.split('?')[0])) return null;
      if (!code.includes(ICON_PREFIX)) return null;
      const out = withIconsInline(code, icons);
      return out === code ? null : { code: out, map: null };
    },
  };
}
