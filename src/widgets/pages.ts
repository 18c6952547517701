// Pages loaded with their own chunk the first time they are shown. A page
// can also be loaded ahead (`preload`), for instance by the button that
// opens it: once loaded it renders at once, without the loading state in
// between. A page also names the pages it can push (a card's author, its
// event page, its comments): their code is fetched once it is on screen and
// the browser has nothing else to do, one page at a time, so that a tap on
// them shows the page at once. A page opened before its code has come shows
// its loading frame (given by the shell: an app bar with the back arrow and a
// spinner) at once, in its place, and is drawn over it when the code comes;
// the app's very first page is not framed (the first screen drawn by
// index.html stays until it is on screen). The shell (main/pages.ts) makes
// one per page of the app.
//
// After a new version is deployed, a page still running the old one may ask
// for a page file that is gone. A page file that fails to load while the
// device is online reloads the app once, into the new version; a mark in the
// session storage keeps that to one reload per page until that page's file
// loads, so a file that keeps failing shows the page's failure ("Réessayer")
// instead of reloading for ever.

import {
  Suspense,
  createContext,
  createElement,
  lazy,
  useContext,
  useEffect,
  useState,
  type ComponentType,
  type ReactElement,
} from 'react';
import { loadWhenIdle } from '../utilities/idle';

export type Page<P extends object> = ((props: P) => ReactElement) & { preload(): Promise<void> };

const renewals: (() => void)[] = [];

export const RELOAD_MARK = 'vanzio.pageReload';

function storage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/**
 * Reloads the app after a page file failed to load, unless it has just done
 * so (or is offline, or cannot keep its mark). True when a reload is under way.
 */
function reloadOnce(id: number): boolean {
  if (typeof window === 'undefined' || typeof navigator === 'undefined' || navigator.onLine === false) return false;
  const store = storage();
  if (!store) return false;
  try {
    if (store.getItem(`${RELOAD_MARK}.${id}`)) return false;
    store.setItem(`${RELOAD_MARK}.${id}`, String(Date.now()));
  } catch {
    return false;
  }
  window.location.reload();
  return true;
}

/** The page's file loaded: a later failure of it may reload again. */
function loadedOnce(id: number): void {
  try {
    storage()?.removeItem(`${RELOAD_MARK}.${id}`);
  } catch {
    // nothing kept, nothing to clear
  }
}

/** Pages whose code could not be fetched try again when next mounted (a "Réessayer"). */
export function renewFailedPages(): void {
  for (const renew of renewals) renew();
}

export interface Preloadable {
  preload(): Promise<void>;
}

/** The longest a page to fetch ahead waits for the browser to be idle. */
const AHEAD_IDLE_TIMEOUT_MS = 10_000;
/** Without idle callbacks, the wait before each page fetched ahead. */
const AHEAD_DELAY_MS = 1_500;

/**
 * Fetches the code of `targets` one after the other, each when the browser
 * is next idle (in the one queue of what is loaded ahead); a page that fails
 * is left for its tap. Gives the function that stops it (the screen that
 * asked is gone).
 */
function fetchAhead(targets: readonly Preloadable[]): () => void {
  if (typeof window === 'undefined' || targets.length === 0) return () => undefined;
  return loadWhenIdle(
    targets.map((t) => () => t.preload()),
    { timeoutMs: AHEAD_IDLE_TIMEOUT_MS, fallbackMs: AHEAD_DELAY_MS },
  );
}

export interface PageOptions {
  /** The pages it can open: fetched ahead once it is on screen. */
  pushes?: () => readonly Preloadable[];
  /** Shown in its place while its code comes, once the app's first page is on screen. */
  frame?: ComponentType<object>;
}

/**
 * Whether a page mounted now may show its loading frame: given by the router
 * page it is mounted in (its frame, main's PageFrame), true only for a page
 * coming to an address, not for one taking another's place there (the gate's
 * home replacing its login page) nor for one shown inside another page.
 */
export const FrameAllowed = createContext<() => boolean>(() => false);

let pageCount = 0;
/** A page has been on screen: pages opened from now on are framed while their code comes. */
let framing = false;

/**
 * A page loaded the first time it is shown or loaded ahead. `parts` are the
 * pages it shows inside itself (given by the shell): they are loaded with it,
 * so that it is drawn whole at once.
 */
export function page<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  parts: () => readonly Preloadable[] = () => [],
  { pushes = () => [], frame }: PageOptions = {},
): Page<P> {
  // Pages are made in the same order in every version: the id names the page across a reload.
  const id = pageCount++;
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const preload = () =>
    (loading ??= Promise.all([load(), ...parts().map((p) => p.preload())]).then(
      ([m]) => {
        loaded = m.default;
        loadedOnce(id);
      },
      (e: unknown) => {
        // A failed load (a lost connection) is tried again next time.
        loading = null;
        throw e;
      },
    ));
  // The lazy component of the pages not loaded yet. One whose load failed stays failed (its
  // pages show the failure); `renewFailedPages` gives the next mounts a fresh one.
  let failed = false;
  const fresh = () =>
    lazy(() =>
      preload().then(
        () => ({ default: loaded! }),
        (e: unknown) => {
          // Shown while the app reloads into the version that has the file.
          if (reloadOnce(id)) return new Promise<never>(() => undefined);
          failed = true;
          throw e;
        },
      ),
    ) as unknown as ComponentType<P>;
  let Lazy = fresh();
  renewals.push(() => {
    if (!failed) return;
    failed = false;
    Lazy = fresh();
  });
  const Page = (props: P) => {
    // Chosen once per mount, so that the page is not remounted once its chunk has come.
    const [Component] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    const frameAllowed = useContext(FrameAllowed);
    const [Frame] = useState(() => (loaded || !framing || !frame || !frameAllowed() ? null : frame));
    useEffect(() => {
      framing = true;
      return fetchAhead(pushes());
    }, []);
    if (!Frame) return createElement(Component, props);
    return createElement(Suspense, { fallback: createElement(Frame) }, createElement(Component, props));
  };
  Page.preload = preload;
  return Page;
}

/**
 * The pages, and the parts of pages, that a screen shows or loads ahead from
 * another screen: a screen takes them from `linked`, and the shell, which
 * knows every screen, gives their code (`giveLinkedPages`) before the first
 * page is drawn. So no screen imports another screen's folder, nor the shell.
 */
export interface LinkedPages {
  SignupScreen: Page<object>;
  NewIntro: Page<object>;
  /** The splash shown once the onboarding ends. */
  Lumora: Page<object>;
  FeedScreenNew: Page<object>;
  CreatePostOrEven: Page<object>;
  ActivityScreen: Page<object>;
  ProfileScreen: Page<{ userId?: string | null }>;
  CreatePostScreen: Page<object>;
  /** The "Tout" page of the category feed, with its top carousel and strips. */
  ToutPage: Page<{ userId: string }>;
  /** The top carousel of the "Tout" page. */
  TopCarousel: Page<object>;
  /** The Lumora home's three tabs. */
  SearchCrush: Page<{ userId: string }>;
  MatchesCrush: Page<object>;
  CrushProfilePage: Page<{ userId: string; verif?: boolean; embedded?: boolean }>;
}

let given: LinkedPages | null = null;

/** Called once by the shell with the code of every linked page. */
export function giveLinkedPages(pages: LinkedPages): void {
  given = pages;
}

function givenPage<K extends keyof LinkedPages>(name: K): LinkedPages[K] {
  if (!given) throw new Error(`Page ${name}: the shell has not given the linked pages yet.`);
  return given[name];
}

function linkedPage<K extends keyof LinkedPages>(name: K): LinkedPages[K] {
  type Props = Parameters<LinkedPages[K]>[0];
  const Linked = (props: Props) => createElement(givenPage(name) as ComponentType<Props>, props);
  Linked.preload = () => givenPage(name).preload();
  return Linked as unknown as LinkedPages[K];
}

export const linked: LinkedPages = {
  SignupScreen: linkedPage('SignupScreen'),
  NewIntro: linkedPage('NewIntro'),
  Lumora: linkedPage('Lumora'),
  FeedScreenNew: linkedPage('FeedScreenNew'),
  CreatePostOrEven: linkedPage('CreatePostOrEven'),
  ActivityScreen: linkedPage('ActivityScreen'),
  ProfileScreen: linkedPage('ProfileScreen'),
  CreatePostScreen: linkedPage('CreatePostScreen'),
  ToutPage: linkedPage('ToutPage'),
  TopCarousel: linkedPage('TopCarousel'),
  SearchCrush: linkedPage('SearchCrush'),
  MatchesCrush: linkedPage('MatchesCrush'),
  CrushProfilePage: linkedPage('CrushProfilePage'),
};
