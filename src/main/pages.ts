// Every page of the app, each loaded with its own chunk the first time it is
// shown. A page can also be loaded ahead (`preload`), for instance by the
// button that opens it: once loaded it renders at once, without the
// loading state in between.

import { createElement, lazy, useState, type ComponentType, type ReactElement } from 'react';

export type Page<P extends object> = ((props: P) => ReactElement) & { preload(): Promise<void> };

const renewals: (() => void)[] = [];

/** Pages whose code could not be fetched try again when next mounted (a "Réessayer"). */
export function renewFailedPages(): void {
  for (const renew of renewals) renew();
}

function page<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): Page<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (m) => {
        loaded = m.default;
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
};
