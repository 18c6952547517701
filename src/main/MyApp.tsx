// The root of the app: the router with one address per page, and the sign-in
// gate at "/". Every screen knows who is signed in from the session
// (src/state/queries/session), which follows the account.

import { Suspense, lazy, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { IonApp, IonRouterOutlet, IonSpinner, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { backend } from '../backend';
import { useSession } from '../state/queries/session';
import { PageFrame } from '../widgets/PageFrame';
import { pages } from './pages';
import { paths, patterns } from '../utilities/routes';
import { afterFirstPage } from '../utilities/shell';

const {
  LoginScreen,
  SignupScreen,
  NewIntro,
  Lumora,
  PolitiqueConf,
  HomeScreen,
  ProfileScreen,
  EditProfileScreen,
  SearchScreen,
  ListAbonne,
  ListAbonnement,
  FeedScreen,
  FeedScreenNew,
  CreatePostOrEven,
  EventPage,
  CommentsScreen,
  PostViewNew,
  NewCrushScreen,
  CreatePostScreen,
  UserLikePost,
  FeedLumora,
  CrushProfile,
  CrushProfileVerif,
  InsideMessageCrush,
  CreatePostCrush,
  CreatEVPage,
  EnventSelection,
  UserParticipant,
} = pages;

function Loading() {
  return (
    <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
      <IonSpinner />
    </div>
  );
}

// The saved events' reminders: their code comes once the first page is on
// screen, which does not need it. Reminders that cannot start leave the app
// as it is.
const SavedReminders = lazy(() =>
  import('../sauvgard_user/SavedReminders').then(
    (m) => ({ default: m.SavedReminders }),
    (e: unknown) => {
      console.error('Reminders could not start:', e);
      return { default: () => null };
    },
  ),
);

function Reminders() {
  const { uid } = useSession();
  const [shown, setShown] = useState(false);
  useEffect(() => afterFirstPage(() => setShown(true)), []);
  if (!uid || !shown) return null;
  return (
    <Suspense fallback={null}>
      <SavedReminders />
    </Suspense>
  );
}

/** The sign-in gate: the login page while nobody is signed in, else the home screen. */
function Gate() {
  const { uid } = useSession();
  return uid ? <HomeScreen /> : <LoginScreen />;
}

/** Pages that need an account send a signed-out visitor to the gate. */
function SignedIn({ children }: { children: ReactNode }) {
  const { uid } = useSession();
  if (!uid) return <Navigate to={paths.gate} replace />;
  return <>{children}</>;
}

/**
 * When the signed-in account goes away (sign-out, or a session the server
 * ended), the navigation starts again from the gate: no page of that account
 * stays in the stack. A visitor who was never signed in is left where they are.
 */
function ResetOnSignOut() {
  const router = useIonRouter();
  // The router's functions are made anew at each navigation: the latest ones are used.
  const latest = useRef(router);
  useEffect(() => {
    latest.current = router;
  });
  useEffect(() => {
    let previous: string | null | undefined;
    return backend().auth.onAuthStateChanged((user) => {
      const uid = user?.uid ?? null;
      if (previous && uid === null) latest.current.navigateRoot(paths.gate);
      previous = uid;
    });
  }, []);
  return null;
}

/** Every page is mounted in its frame: shown when it swaps its screen in place, caught when it fails. */
const framed = (page: ReactNode) => <PageFrame>{page}</PageFrame>;

/**
 * The router outlet's page motion (src/main/pageTransition.ts), with Ionic's
 * animations under it: the first page comes without one, so their code comes
 * once it is on screen, and the outlet takes the motion then.
 */
function usePageTransition(): RefObject<HTMLIonRouterOutletElement | null> {
  const outlet = useRef<HTMLIonRouterOutletElement | null>(null);
  useEffect(
    () =>
      afterFirstPage(() => {
        import('./pageTransition').then(
          ({ pageTransition }) => {
            if (outlet.current) outlet.current.animation = pageTransition;
          },
          // Ionic's own motion stands in.
          (e: unknown) => console.error('The page motion could not load:', e),
        );
      }),
    [],
  );
  return outlet;
}

export default function MyApp() {
  const signedIn = (page: ReactNode) => framed(<SignedIn>{page}</SignedIn>);
  const outlet = usePageTransition();
  return (
    <IonApp>
      <IonReactRouter>
        <ResetOnSignOut />
        <Reminders />
        <Suspense fallback={<Loading />}>
          <IonRouterOutlet ref={outlet}>
            <Route path={paths.gate} element={framed(<Gate />)} />
            <Route path={patterns.homePage} element={signedIn(<HomeScreen />)} />
            <Route path={paths.login} element={framed(<LoginScreen />)} />
            <Route path={paths.signup} element={framed(<SignupScreen />)} />
            <Route path={paths.feed} element={signedIn(<FeedScreen />)} />
            <Route path={paths.intro} element={framed(<NewIntro />)} />
            <Route path={paths.splash} element={framed(<Lumora />)} />
            <Route path={paths.privacy} element={framed(<PolitiqueConf />)} />
            <Route path={patterns.profile} element={signedIn(<ProfileScreen />)} />
            <Route path={patterns.followers} element={signedIn(<ListAbonne />)} />
            <Route path={patterns.following} element={signedIn(<ListAbonnement />)} />
            <Route path={paths.editProfile} element={signedIn(<EditProfileScreen />)} />
            <Route path={paths.search} element={signedIn(<SearchScreen />)} />
            <Route path={paths.followedFeed} element={signedIn(<FeedScreenNew />)} />
            <Route path={paths.chooser} element={signedIn(<CreatePostOrEven />)} />
            <Route path={patterns.event} element={signedIn(<EventPage />)} />
            <Route path={patterns.comments} element={signedIn(<CommentsScreen />)} />
            <Route path={patterns.post} element={signedIn(<PostViewNew />)} />
            <Route path={paths.lumoraSetup} element={signedIn(<NewCrushScreen />)} />
            <Route path={paths.createPost} element={signedIn(<CreatePostScreen />)} />
            <Route path={patterns.likers} element={signedIn(<UserLikePost />)} />
            <Route path={paths.lumora} element={signedIn(<FeedLumora />)} />
            <Route path={patterns.lumoraProfile} element={signedIn(<CrushProfile />)} />
            <Route path={patterns.lumoraLiker} element={signedIn(<CrushProfileVerif />)} />
            <Route path={patterns.lumoraThread} element={signedIn(<InsideMessageCrush />)} />
            <Route path={paths.lumoraPhoto} element={signedIn(<CreatePostCrush />)} />
            <Route path={paths.createEvent} element={signedIn(<CreatEVPage />)} />
            <Route path={paths.savedEvents} element={signedIn(<EnventSelection />)} />
            <Route path={patterns.participants} element={signedIn(<UserParticipant />)} />
            <Route path="*" element={<Navigate to={paths.gate} replace />} />
          </IonRouterOutlet>
        </Suspense>
      </IonReactRouter>
    </IonApp>
  );
}
