// Every page of the app, each loaded with its own chunk the first time it is
// shown (src/widgets/pages.ts), and the pages that screens show or load
// ahead of one another, given to them here. A page names the pages a tap on
// it opens most (`pushes`: a post card's author, event page and comments; a
// Lumora result's profile): their code is fetched while it is looked at. A
// page opened before its code has come shows the loading frame meanwhile.

import { LoadingFrame } from '../widgets/PageFrame';
import { giveLinkedPages, page as lazyPage, type PageOptions, type Preloadable } from '../widgets/pages';

/** A page at an address of its own: framed while its code comes. */
function page<P extends object>(
  load: Parameters<typeof lazyPage<P>>[0],
  parts?: Parameters<typeof lazyPage<P>>[1],
  opts: PageOptions = {},
) {
  return lazyPage(load, parts, { frame: LoadingFrame, ...opts });
}

export const pages = {
  LoginScreen: page(() => import('../inscrip_connexion/LoginScreen')),
  SignupScreen: page(() => import('../inscrip_connexion/SignupScreen')),
  NewIntro: page(() => import('../inscrip_connexion/new_intro')),
  Lumora: page(() => import('../splash_screen/lumora')),
  PolitiqueConf: page(() => import('../cgu_conditions/politiqueConf_screen')),
  // The home shows the category feed at once, its "Tout" page included.
  HomeScreen: page(
    () => import('../feed_principal/HomeScreen'),
    () => [parts.ToutPage],
    { pushes: () => cardPushes() },
  ),
  ProfileScreen: page(
    () => import('../feed_principal/ProfileScreen'),
    undefined,
    { pushes: () => cardPushes() },
  ),
  EditProfileScreen: page(() => import('../feed_principal/EditProfileScreen_new')),
  SearchScreen: page(() => import('../feed_principal/SearchScreen')),
  ListAbonne: page(() => import('../widgets/list_abonne')),
  ListAbonnement: page(() => import('../widgets/list_abonnement')),
  FeedScreen: page(
    () => import('../feed_principal/FeedScreen'),
    () => [parts.ToutPage],
    { pushes: () => cardPushes() },
  ),
  FeedScreenNew: page(() => import('../feed_principal/feed_screen_New')),
  CreatePostOrEven: page(() => import('../feed_principal/CreatePostOrEven')),
  EventPage: page(
    () => import('../feed_principal/evenTPageDescrip/evenTPageDescrip'),
    undefined,
    { pushes: (): readonly Preloadable[] => [pages.ProfileScreen] },
  ),
  CommentsScreen: page(() => import('../widgets/CommentsScreen')),
  PostViewNew: page(() => import('../widgets/Post_viewNew')),
  CreatePostScreen: page(() => import('../creat_type_post/CreatePostScreen')),
  UserLikePost: page(() => import('../feed_principal/userLikePost')),
  NewCrushScreen: page(() => import('../lumora_regl/newcrushOn/NewCrushScreen')),
  // The Lumora home opens on its search tab.
  FeedLumora: page(
    () => import('../feed_principal/feed_Lumora/feedLumora'),
    () => [parts.SearchCrush],
    { pushes: (): readonly Preloadable[] => [pages.CrushProfile] },
  ),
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

/** What a post card opens: its author's profile, its event page and its comments. */
function cardPushes(): readonly Preloadable[] {
  return [pages.ProfileScreen, pages.EventPage, pages.CommentsScreen];
}

// Parts of pages: shown inside another page, never at an address of their own.
const TopCarousel = lazyPage(() => import('../top_card/EnventCrol'));
const parts = {
  ToutPage: lazyPage(
    () => import('../type_event/buidfeed_tout'),
    () => [TopCarousel],
  ),
  TopCarousel,
  SearchCrush: lazyPage(async () => ({ default: (await import('../block/model_crushUser/searchCrush')).SearchCrush })),
  MatchesCrush: lazyPage(async () => ({ default: (await import('../block/model_crushUser/matchesCrush')).MatchesCrush })),
  CrushProfilePage: lazyPage(async () => ({ default: (await import('../lumoraOption/LumoraProfile')).CrushProfilePage })),
};

giveLinkedPages({
  SignupScreen: pages.SignupScreen,
  NewIntro: pages.NewIntro,
  Lumora: pages.Lumora,
  FeedScreenNew: pages.FeedScreenNew,
  CreatePostOrEven: pages.CreatePostOrEven,
  ActivityScreen: pages.ActivityScreen,
  ProfileScreen: pages.ProfileScreen,
  CreatePostScreen: pages.CreatePostScreen,
  ...parts,
});
