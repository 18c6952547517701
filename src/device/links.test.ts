/*
 * Checks which texts become web, telephone and mail links and which are refused with null.
 * customLauch is then run against a recording opener, so the tests see exactly what would have
 * been opened. The browser's own opener is tested last, on a stubbed window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserLinkOpener, customLauch, mailtoLink, safeMailto, setLinkOpener, telLink, webLink } from './links';

describe('links', () => {
  const opened: string[] = [];
  // Installed while the tests are being collected, so it is in place before the first one runs;
  // opened is shared and emptied after each test.
  setLinkOpener({ open: (u) => opened.push(u) });
  afterEach(() => {
    opened.length = 0;
    vi.restoreAllMocks();
  });

  it.each([
    ['vanzio.app', 'https://vanzio.app/'],
    ['  https://vanzio.app/cgu  ', 'https://vanzio.app/cgu'],
    ['http://example.test/a?b=c', 'http://example.test/a?b=c'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['ftp://example.test', null],
    ['https://', null],
    ['', null],
  ])('web page %j → %j', (text, link) => {
    expect(webLink(text)).toBe(link);
  });

  it.each([
    ['+221 77 123 45 67', 'tel:+221771234567'],
    ['771234567', 'tel:771234567'],
    ['77-123', null],
    ['+', null],
    ['12;ext=3', null],
    ['', null],
  ])('telephone %j → %j', (number, link) => {
    expect(telLink(number)).toBe(link);
  });

  it('percent-encodes every part of a mail link', () => {
    const link = mailtoLink('support@vanzio.app', 'Aide & co', 'N:abc\n , Awa <b> \n Bonjour,')!;
    expect(link).toBe(
      'mailto:support%40vanzio.app?subject=Aide%20%26%20co&body=N%3Aabc%0A%20%2C%20Awa%20%3Cb%3E%20%0A%20Bonjour%2C',
    );
    // A link from mailtoLink must come through safeMailto unchanged, since customLauch passes
    // every mail link through it.
    expect(safeMailto(link)).toBe(link);
    expect(mailtoLink('not an address', '', '')).toBeNull();
  });

  it.each([
    'mailto:support@vanzio.app',
    'mailto:support%40vanzio.app?subject=<b>',
    'mailto:support%40vanzio.app?subject=a&body',
    'mailto:support%40vanzio.app?cc=x%40y.z=1',
    'mailto:%E0%A4%A',
    'mailto:nobody',
  ])('refuses the mail link %j', (url) => {
    // The first has a bare @ where %40 is required, "body" lacks its "=", the cc pair splits into
    // three parts, and %E0%A4%A ends in an incomplete escape.
    expect(safeMailto(url)).toBeNull();
  });

  it('opens only what passes, and says so on the console otherwise', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(customLauch('vanzio.app/cgu')).toBe(true);
    expect(customLauch('tel:+221 77 000 00 00')).toBe(true);
    expect(customLauch(mailtoLink('a@b.c', 's', 'b')!)).toBe(true);
    expect(opened).toEqual(['https://vanzio.app/cgu', 'tel:+221770000000', 'mailto:a%40b.c?subject=s&body=b']);
    opened.length = 0;
    for (const bad of ['javascript:alert(1)', 'tel:12<3', 'mailto:a@b.c', 'intent://x', ''])
      expect(customLauch(bad)).toBe(false);
    expect(opened).toEqual([]);
    // One message for each of the five refused texts; the three accepted links logged nothing.
    expect(log).toHaveBeenCalledTimes(5);
    expect(log).toHaveBeenCalledWith("Il y'a un souci");
  });

  it('opens web pages in a new tab without a way back to the app', () => {
    const open = vi.fn();
    // Calls to browserLinkOpener skip the recording opener, so window itself is replaced here.
    vi.stubGlobal('window', { open, location: { href: '' } });
    browserLinkOpener.open('https://vanzio.app/');
    expect(open).toHaveBeenCalledWith('https://vanzio.app/', '_blank', 'noopener,noreferrer');
    // restoreAllMocks in afterEach does not undo a stubbed global, so it is removed here.
    vi.unstubAllGlobals();
  });
});
