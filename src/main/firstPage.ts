// The page an address opens first, known before anything is drawn: the app
// loads its code before its first drawing, so that this page is drawn at
// once, whole, rather than after a loading state (which React keeps on screen
// a moment once shown). Addresses not listed here load their page as any
// page opened later does.

import { matchPath } from 'react-router-dom';
import { paths, patterns } from '../utilities/routes';
import type { Preloadable } from '../widgets/pages';

/** The pages an address may open first. */
export interface FirstPages {
  LoginScreen: Preloadable;
  HomeScreen: Preloadable;
  ProfileScreen: Preloadable;
  EventPage: Preloadable;
  FeedLumora: Preloadable;
}

/** The page `pathname` opens first, for a visitor signed in or not; null when it is not known here. */
export function firstPageOf<P extends FirstPages>(pages: P, pathname: string, signedIn: boolean): Preloadable | null {
  const at = (pattern: string) => matchPath({ path: pattern, end: true }, pathname) !== null;
  if (!signedIn) return at(paths.gate) || at(paths.login) ? pages.LoginScreen : null;
  if (at(paths.gate) || at(patterns.homePage)) return pages.HomeScreen;
  if (at(patterns.profile)) return pages.ProfileScreen;
  if (at(patterns.event)) return pages.EventPage;
  if (at(paths.lumora)) return pages.FeedLumora;
  if (at(paths.login)) return pages.LoginScreen;
  return null;
}

/**
 * Resolves once `page`'s code has come, or after `waitMs` at the latest (the
 * app is then drawn anyway and the page shows its loading state); at once
 * without a page. A page that cannot load is left to its own failure message.
 */
export function firstPageLoaded(page: Preloadable | null, waitMs: number): Promise<void> {
  if (!page) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    page.preload().then(done, done);
  });
}
