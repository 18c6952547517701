// The root of the app: one UserData holder for the whole tree, the router
// with one address per page, and the sign-in gate at "/".

import { lazy, Suspense, type ReactNode } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { IonApp, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { UserDataProvider, useUserData } from '../models/UserData';
import { paths, patterns } from './routes';
import { useAuthUser } from './useAuthUser';

const LoginScreen = lazy(() => import('../inscrip_connexion/LoginScreen'));
const SignupScreen = lazy(() => import('../inscrip_connexion/SignupScreen'));
const NewIntro = lazy(() => import('../inscrip_connexion/new_intro'));
const Lumora = lazy(() => import('../splash_screen/lumora'));
const PolitiqueConf = lazy(() => import('../cgu_conditions/politiqueConf_screen'));
const HomeScreen = lazy(() => import('../feed_principal/HomeScreen'));
const ProfileScreen = lazy(() => import('../feed_principal/ProfileScreen'));
const EditProfileScreen = lazy(() => import('../feed_principal/EditProfileScreen_new'));
const SearchScreen = lazy(() => import('../feed_principal/SearchScreen'));
const ListAbonne = lazy(() => import('../widgets/list_abonne'));
const ListAbonnement = lazy(() => import('../widgets/list_abonnement'));
const FeedScreen = lazy(() => import('../feed_principal/FeedScreen'));
const FeedScreenNew = lazy(() => import('../feed_principal/feed_screen_New'));
const CreatePostOrEven = lazy(() => import('../feed_principal/CreatePostOrEven'));
const EventPage = lazy(() => import('../feed_principal/eventTPageDescrip'));
const CommentsScreen = lazy(() => import('../widgets/CommentsScreen'));
const PostViewNew = lazy(() => import('../widgets/Post_viewNew'));
const NewCrushScreen = lazy(() => import('../lumora_regl/NewCrushScreen'));

function Loading() {
  return (
    <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
      <IonSpinner />
    </div>
  );
}

/** The sign-in gate: the login page while nobody is signed in, else the home screen. */
function Gate() {
  const user = useAuthUser();
  const userData = useUserData();
  if (!user) return <LoginScreen />;
  userData.assign(user.uid);
  return <HomeScreen />;
}

/** Pages that need an account send a signed-out visitor to the gate. */
function SignedIn({ children }: { children: ReactNode }) {
  const user = useAuthUser();
  const userData = useUserData();
  if (!user) return <Navigate to={paths.gate} replace />;
  userData.assign(user.uid);
  return <>{children}</>;
}

function UserFeed() {
  const userData = useUserData();
  return <FeedScreen currentUserId={userData.currentUserId} />;
}

export default function MyApp() {
  const signedIn = (page: ReactNode) => <SignedIn>{page}</SignedIn>;
  return (
    <UserDataProvider>
      <IonApp>
        <IonReactRouter>
          <Suspense fallback={<Loading />}>
            <IonRouterOutlet>
              <Route path={paths.gate} element={<Gate />} />
              <Route path={patterns.homePage} element={signedIn(<HomeScreen />)} />
              <Route path={paths.login} element={<LoginScreen />} />
              <Route path={paths.signup} element={<SignupScreen />} />
              <Route path={paths.feed} element={signedIn(<UserFeed />)} />
              <Route path={paths.intro} element={<NewIntro />} />
              <Route path={paths.splash} element={<Lumora />} />
              <Route path={paths.privacy} element={<PolitiqueConf />} />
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
              <Route path="*" element={<Navigate to={paths.gate} replace />} />
            </IonRouterOutlet>
          </Suspense>
        </IonReactRouter>
      </IonApp>
    </UserDataProvider>
  );
}
