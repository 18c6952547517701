// The web app manifest is named by the page only once its first screen is
// whole (src/main/main.tsx adds the link then): named in the page itself, the
// browser fetched the manifest and then its 192 px icon while the first
// screen's own files and pictures were still coming.

import type { Plugin } from 'vite';

/** Where the service worker's plugin writes the manifest (its default name). */
export const MANIFEST_ADDRESS = '/manifest.webmanifest';

/** Takes the manifest's link out of the built page. */
export function manifestAfterFirstScreen(): Plugin {
  return {
    name: 'vanzio-manifest-after-first-screen',
    apply: 'build',
    // After the service worker's plugin, which adds the link then.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const link = /<link rel="manifest" href="([^"]+)"[^>]*>\s*/;
        const href = link.exec(html)?.[1];
        if (href !== MANIFEST_ADDRESS) throw new Error(`index.html: the manifest's link was not found (${href})`);
        return html.replace(link, '');
      },
    },
  };
}
