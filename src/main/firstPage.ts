// The page an address opens first (with the page it shows inside itself),
// known before anything is drawn: the app loads its code before its first
// drawing, so that this page is drawn at once, whole, rather than after a
// loading state (which React keeps on screen a moment once shown). Addresses
// not listed here load their page as any page opened later does.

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
  /** The home's other pages, shown inside it at their own address. */
  FeedScreenNew: Preloadable;
  CreatePostOrEven: Preloadable;
  ActivityScreen: Preloadable;
}

/** The home's pages other than its feed, by the name in their address. */
const homeTab = (pages: FirstPages, name: string | undefined): Preloadable | null => {
  switch (name) {
    case 'suivis':
      return pages.FeedScreenNew;
    case 'publier':
      return pages.CreatePostOrEven;
    case 'activite':
      return pages.ActivityScreen;
    case 'profil':
      return pages.ProfileScreen;
    default:
      return null;
  }
};

/**
 * The pages `pathname` opens first (a page, and the page it shows inside
 * itself), for a visitor signed in or not; none when they are not known here.
 */
export function firstPageOf(pages: FirstPages, pathname: string, signedIn: boolean): Preloadable[] {
  const at = (pattern: string) => matchPath({ path: pattern, end: true }, pathname);
  if (!signedIn) return at(paths.gate) || at(paths.login) ? [pages.LoginScreen] : [];
  if (at(paths.gate)) return [pages.HomeScreen];
  const home = at(patterns.homePage);
  if (home) {
    const tab = homeTab(pages, home.params.page);
    return tab ? [pages.HomeScreen, tab] : [pages.HomeScreen];
  }
  if (at(patterns.profile)) return [pages.ProfileScreen];
  if (at(patterns.event)) return [pages.EventPage];
  if (at(paths.lumora)) return [pages.FeedLumora];
  if (at(paths.login)) return [pages.LoginScreen];
  return [];
}

/**
 * Resolves once the code of `first` has come, or after `waitMs` at the
 * latest (the app is then drawn anyway and the page shows its loading
 * state); at once without pages. A page that cannot load is left to its own
 * failure message.
 */
export function firstPageLoaded(first: readonly Preloadable[], waitMs: number): Promise<void> {
  if (first.length === 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    Promise.all(first.map((p) => p.preload())).then(done, done);
  });
}
