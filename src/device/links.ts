// Opening outgoing links: web pages, "tel:" and "mailto:" addresses. Only
// these are opened, in their safe form; anything else is refused.

export interface LinkOpener {
  open(url: string): void;
}

export const browserLinkOpener: LinkOpener = {
  open(url) {
    if (url.startsWith('http')) window.open(url, '_blank', 'noopener,noreferrer');
    else window.location.href = url;
  },
};

let current: LinkOpener = browserLinkOpener;

export function linkOpener(): LinkOpener {
  return current;
}

export function setLinkOpener(l: LinkOpener): void {
  current = l;
}

/** A web address, with https:// added when no scheme is given; null when it is not http(s). */
export function webLink(text: string): string | null {
  const t = text.trim();
  if (!t) return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(t) ? t : `https://${t}`;
  try {
    const u = new URL(withScheme);
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname) return null;
    return u.href;
  } catch {
    return null;
  }
}

/** A "tel:" link from digits, "+" and blanks only; null otherwise. */
export function telLink(number: string): string | null {
  const t = number.trim();
  if (!t || !/^[0-9+ ]+$/.test(t) || !/[0-9]/.test(t)) return null;
  return `tel:${t.replace(/ /g, '')}`;
}

/** A "mailto:" link with every part percent-encoded. */
export function mailtoLink(address: string, subject: string, body: string): string | null {
  const a = address.trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(a)) return null;
  return `mailto:${encodeURIComponent(a)}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/** Text as encodeURIComponent leaves it: unreserved characters and %XX escapes only. */
const ENCODED = /^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-Fa-f]{2})*$/;

/** A "mailto:" link whose address and every parameter are percent-encoded; null otherwise. */
export function safeMailto(url: string): string | null {
  const m = /^mailto:([^?]*)(?:\?(.*))?$/is.exec(url);
  if (!m) return null;
  const [, address, query] = m;
  if (!address || !ENCODED.test(address)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(address);
  } catch {
    return null;
  }
  if (!/^[^\s@]+@[^\s@]+$/.test(decoded)) return null;
  if (query !== undefined) {
    for (const pair of query.split('&')) {
      const parts = pair.split('=');
      if (parts.length !== 2 || !/^[A-Za-z]+$/.test(parts[0]) || !ENCODED.test(parts[1])) return null;
      try {
        decodeURIComponent(parts[1]);
      } catch {
        return null;
      }
    }
  }
  return `mailto:${address}${query === undefined ? '' : `?${query}`}`;
}

/**
 * Opens a link the app built. Anything but an http(s) page, a tel: number or
 * a mailto: address logs "Il y'a un souci" and opens nothing.
 */
export function customLauch(url: string): boolean {
  let safe: string | null;
  if (/^tel:/i.test(url)) safe = telLink(url.slice(4));
  else if (/^mailto:/i.test(url)) safe = safeMailto(url);
  else safe = webLink(url);
  if (!safe) {
    console.log("Il y'a un souci");
    return false;
  }
  linkOpener().open(safe);
  return true;
}
