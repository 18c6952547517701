// Every page of the app has its own address, so a reload or a shared link
// opens it. Path builders keep the addresses in one place.

const enc = encodeURIComponent;

export const HOME_PAGES = ['fil', 'suivis', 'publier', 'activite', 'profil'] as const;
export type HomePage = (typeof HOME_PAGES)[number];

export const paths = {
  /** The sign-in gate: the login page, or the home screen once signed in. */
  gate: '/',
  login: '/login_screen',
  signup: '/signup_screen',
  feed: '/feed_screen',
  intro: '/bienvenue',
  splash: '/demarrage',
  home: (page: HomePage = 'fil') => (page === 'fil' ? '/' : `/accueil/${page}`),
  profile: (userId: string) => `/profil/${enc(userId)}`,
  followers: (userId: string) => `/profil/${enc(userId)}/abonnes`,
  following: (userId: string) => `/profil/${enc(userId)}/abonnements`,
  editProfile: '/modifier-profil',
  privacy: '/politique-de-confidentialite',
  search: '/recherche',
  // Pages of the feed, events and Lumora.
  followedFeed: '/fil-abonnements',
  chooser: '/publier',
  event: (postId: string, participant?: number | null) =>
    `/vanzio/${enc(postId)}${participant === undefined || participant === null ? '' : `?participant=${participant}`}`,
  comments: (postId: string, authorId?: string | null) =>
    `/commentaires/${enc(postId)}${authorId ? `?auteur=${enc(authorId)}` : ''}`,
  post: (authorId: string, postId: string) => `/post/${enc(authorId)}/${enc(postId)}`,
  likers: (postId: string) => `/likes/${enc(postId)}`,
  participants: (postId: string) => `/participants/${enc(postId)}`,
  lumora: '/lumora',
  savedEvents: '/vos-vanzios',
  lumoraSetup: '/lumora/profil',
  createPost: '/creer-post',
  createEvent: '/creer-vanzio',
  lumoraProfile: (userId: string) => `/lumora/u/${enc(userId)}`,
  lumoraLiker: (userId: string) => `/lumora/aime/${enc(userId)}`,
  lumoraThread: (userId: string) => `/lumora/messages/${enc(userId)}`,
  lumoraPhoto: '/lumora/photo',
};

/** Route patterns matching the builders above. */
export const patterns = {
  homePage: '/accueil/:page',
  profile: '/profil/:userId',
  followers: '/profil/:userId/abonnes',
  following: '/profil/:userId/abonnements',
  event: '/vanzio/:postId',
  comments: '/commentaires/:postId',
  post: '/post/:authorId/:postId',
  likers: '/likes/:postId',
  participants: '/participants/:postId',
  lumoraProfile: '/lumora/u/:userId',
  lumoraLiker: '/lumora/aime/:userId',
  lumoraThread: '/lumora/messages/:userId',
};
