// Every page of the app, each loaded with its own chunk the first time it is
// shown. A page can also be loaded ahead (`preload`), for instance by the
// button that opens it: once loaded it renders at once, without the
// loading state in between.
//
// After a new version is deployed, a page still running the old one may ask
// for a page file that is gone. A page file that fails to load while the
// device is online reloads the app once, into the new version; a mark in the
// session storage keeps that to one reload per page until that page's file
// loads, so a file that keeps failing shows the page's failure ("Réessayer")
// instead of reloading for ever.

import { createElement, lazy, useState, type ComponentType, type ReactElement } from 'react';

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

let pageCount = 0;

function page<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): Page<P> {
  // Pages are made in the same order in every version: the id names the page across a reload.
  const id = pageCount++;
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (m) => {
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
    return createElement(Component, props);
  };
  Page.preload = preload;
  return Page;
}

export const pages = {
  LoginScreen: page(() => import('../inscrip_connexion/LoginScreen')),
  SignupScreen: page(() => import('../inscrip_connexion/SignupScreen')),
  NewIntro: page(() => import('../inscrip_connexion/new_intro')),
  Lumora: page(() => import('../splash_screen/lumora')),
  PolitiqueConf: page(() => import('../cgu_conditions/politiqueConf_screen')),
  HomeScreen: page(() => import('../feed_principal/HomeScreen')),
  ProfileScreen: page(() => import('../feed_principal/ProfileScreen')),
  EditProfileScreen: page(() => import('../feed_principal/EditProfileScreen_new')),
  SearchScreen: page(() => import('../feed_principal/SearchScreen')),
  ListAbonne: page(() => import('../widgets/list_abonne')),
  ListAbonnement: page(() => import('../widgets/list_abonnement')),
  FeedScreen: page(() => import('../feed_principal/FeedScreen')),
  FeedScreenNew: page(() => import('../feed_principal/feed_screen_New')),
  CreatePostOrEven: page(() => import('../feed_principal/CreatePostOrEven')),
  EventPage: page(() => import('../feed_principal/evenTPageDescrip/evenTPageDescrip')),
  CommentsScreen: page(() => import('../widgets/CommentsScreen')),
  PostViewNew: page(() => import('../widgets/Post_viewNew')),
  CreatePostScreen: page(() => import('../creat_type_post/CreatePostScreen')),
  UserLikePost: page(() => import('../feed_principal/userLikePost')),
  NewCrushScreen: page(() => import('../lumora_regl/newcrushOn/NewCrushScreen')),
  FeedLumora: page(() => import('../feed_principal/feed_Lumora/feedLumora')),
  CrushProfile: page(() => import('../lumoraOption/crush_OnProfile')),
  CrushProfileVerif: page(() => import('../lumoraOption/crush_OnProfilVerif')),
  InsideMessageCrush: page(() => import('../block/model_crushUser/insidemessageCrush')),
  CreatePostCrush: page(() => import('../creat_type_post/create_postCrush/CreatePostCrush')),
  CreatEVPage: page(() => import('../creat_type_post/CreatEVPage')),
  EnventSelection: page(() => import('../sauvgard_user/eventSelection/eventSelection')),
  UserParticipant: page(() => import('../feed_principal/userParticipant/userParticipant')),
  // The home's activity page (shown inside the home, at its own address).
  ActivityScreen: page(() => import('../feed_principal/ActivityScreen')),
};
