// A Lumora profile: the Lumora photo as a cover and, in a panel dragged up
// from the bottom, the pseudonym, the age, the answers of the set-up form,
// the heart (another user's page) or the logout, settings and add-photo
// buttons (one's own page), and the user's Lumora photos, newest first.
// The received-like page is the same page with its own attraction label.

import { useEffect, useMemo, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { exitOutline, heart, heartOutline, listOutline } from 'ionicons/icons';
import { paths } from '../utilities/routes';
import { Post } from '../models/Post';
import type { User } from '../models/User';
import { useSession } from '../state/queries/session';
import { unreadable } from '../models/readList';
import { AuthService } from '../service/AuthService';
import { DatabaseService } from '../service/DatabaseService';
import { useDocSnapshot, useQuerySnapshot } from '../state';
import { likePlaceText } from '../utilities/places';
import { Avatar, LOGO_PLACEHOLDER, USER_PLACEHOLDER } from '../widgets/Avatar';
import { ErrorRetry, Loading } from '../widgets/ErrorRetry';
import { MaskIcon } from '../widgets/MaskIcon';
import { Post_viewCrush } from '../widgets/Post_viewCrush';
import { SlidingPanel } from '../widgets/SlidingPanel';
import { NotAvailable, PROFILE_NOT_AVAILABLE } from '../widgets/NotAvailable';
import { useProfile } from '../state/queries/profiles';
import { isDocumentId } from '../utilities/docIds';
import { isAdult } from '../utilities/age';
import { useNotice, usePlaceText, useStoredToggle } from '../widgets/useLumora';
import { failureText } from '../device/offline';
import '../widgets/screens.css';
import '../widgets/lumora.css';
import { crushPhotosQuery } from '../state/queries/lumora';
import { pictureSrc } from '../utilities/pictures';

/**
 * How long the large heart stays on screen after a like, in milliseconds.
 */
const HEART_MS = 400;

/**
 * own adds the logout and settings buttons. verif changes only the spacing of the attraction label
 * here. Answers that are missing print as empty text after their label, so the card keeps the same
 * lines for each profile.
 */
function TitleSection({ user, own, verif }: { user: User; own: boolean; verif: boolean }) {
  const router = useIonRouter();
  const notice = useNotice();
  // Despite its name, the result is the text printed as the age; an empty one hides the line.
  const age = isAdult(user.dateNais);
  // Leaves for the gate only once the logout has succeeded. The second handler of then covers the
  // logout alone, so a refusal keeps the user on the page with a notice.
  const logout = () =>
    AuthService.logout().then(
      () => router.navigateRoot(paths.gate),
      (e: unknown) => {
        console.error('Logout:', e);
        notice('La déconnexion a échoué. Réessayez.');
      },
    );
  return (
    <div className="crush-title">
      <div className="crush-title-buttons">
        {own && (
          <>
            <button
              type="button"
              className="icon-button"
              aria-label="Se déconnecter"
              data-testid="lumora-logout"
              onClick={() => void logout()}
            >
              <IonIcon icon={exitOutline} />
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label="Configurer Lumora"
              data-testid="lumora-settings"
              onClick={() => router.push(paths.lumoraSetup)}
            >
              <MaskIcon src="/assets/images/heartdeux.svg" color="#e91e63" size={30} />
            </button>
          </>
        )}
      </div>
      <div className="crush-title-row">
        <Avatar url={user.profileCrushImageUrl} fallback={LOGO_PLACEHOLDER} size={60} />
        <h2 className="crush-name signatra" data-testid="crush-name">
          {user.nameCrush ?? ''}
        </h2>
      </div>
      {age !== '' && (
        <p className="crush-age nimbus" data-testid="crush-age">
          <span className="crush-age-value">{age}</span> <span className="crush-age-unit">Ans</span>
        </p>
      )}
      <div className="crush-card" data-testid="crush-card">
        <h3 className="pacifico">{`Genre: ${user.Genre ?? ''}`}</h3>
        <p className="crush-statut">{`${user.statut ?? ''} `}</p>
        <p data-testid="crush-attirance">{`${verif ? 'Intéressé par:' : 'Intéressé par: '}${user.attirance ?? ''}`}</p>
        <p>{`Relation recherché: ${user.tyrecherche ?? ''}`}</p>
        <p>{user.comportement ?? ''}</p>
        <p>{`Pendant les sorties: ${user.comportementEnven ?? ''}`}</p>
        <p data-testid="crush-description">{`Description: ${user.Description ?? ''}`}</p>
      </div>
    </div>
  );
}

/**
 * Joins two sources: the stored like, watched live, and the toggle, which carries the user's
 * presses. The button draws choice.shown, and each stored value that is read is handed to the
 * toggle through sync.
 */
function HeartButton({ viewer, shown }: { viewer: string; shown: string }) {
  const notice = useNotice();
  const place = usePlaceText(likePlaceText);
  // A counter rather than a flag: 0 hides the large heart, and each like adds one. The number is
  // also the element's key, so a new like mounts a fresh element and its animation starts over.
  const [showHeart, setShowHeart] = useState(0);
  const choice = useStoredToggle(
    async (on) => {
      // The place is read from the ref when the write runs, not when the component was drawn, so a
      // refresh that finished in between is taken into account.
      if (on) await DatabaseService.chooseUser(viewer, place.latest.current, shown);
      else await DatabaseService.unchooseUser(viewer, shown);
    },
    (on, e) =>
      notice(
        failureText(
          e,
          on
            ? "Votre j'aime n'a pas pu être enregistré. Réessayez."
            : "Votre j'aime n'a pas pu être retiré. Réessayez.",
        ),
      ),
  );
  const { sync } = choice;
  const { refresh } = place;
  // The stored like, followed live: the heart shows it whenever no press of
  // this page is being written, so a page drawn again never shows an older one.
  const stored = useDocSnapshot(useMemo(() => DatabaseService.choiceRef(viewer, shown), [viewer, shown]));
  // null means not known yet, or not readable. It is kept apart from false so that a like still
  // being loaded is not taken for a missing one.
  const liked = stored.status === 'ok' ? stored.value.exists : null;
  // A ref, so that marking the check as done causes no render.
  const matchChecked = useRef(false);

  useEffect(() => {
    void refresh();
  }, [viewer, shown, refresh]);

  useEffect(() => {
    // Without a stored value there is nothing to sync; the toggle keeps its own state.
    if (liked === null) return;
    sync(liked);
    // A like whose match step failed earlier: the match is recorded now, once per page.
    if (liked && !matchChecked.current) {
      // Set before the request, so a later run of this effect does not send it again. A like
      // pressed on this page also gets here, once the stored document shows it. A failure is only
      // logged, as the like itself is already stored.
      matchChecked.current = true;
      DatabaseService.recordMatchIfDue(viewer, shown).catch((e: unknown) => console.error('Match:', e));
    }
  }, [liked, viewer, shown, sync]);

  useEffect(() => {
    if (!showHeart) return;
    // A further like within the 400 ms changes the counter, so the cleanup cancels the old timer
    // and the new heart gets its full time.
    const t = setTimeout(() => setShowHeart(0), HEART_MS);
    return () => clearTimeout(t);
  }, [showHeart]);

  // The place refresh is started but not awaited, so the heart responds at once. The large heart
  // appears only when the press turns the like on, never when it takes it back.
  const press = () => {
    void refresh();
    const on = choice.toggle();
    if (on) setShowHeart((n) => n + 1);
  };

  return (
    <>
      {showHeart > 0 && (
        <div className="crush-heart-burst" key={showHeart} aria-hidden="true">
          <IonIcon icon={heart} />
        </div>
      )}
      <button
        type="button"
        className="crush-heart"
        aria-label={choice.shown ? "Retirer mon j'aime" : "J'aime"}
        aria-pressed={choice.shown}
        data-testid="crush-heart"
        data-read={liked !== null}
        onClick={press}
      >
        <IonIcon icon={choice.shown ? heart : heartOutline} />
      </button>
    </>
  );
}

/**
 * Reads the user's Lumora photos and lists them in the order of the query. The hooks all run
 * before the early returns, as React needs the same hooks at each render.
 */
function Photos({ user }: { user: User }) {
  const userId = user.id!;
  // Keeps one query object per user, so a render caused by a deletion hands useQuerySnapshot the
  // same object again.
  const q = useMemo(
    () => crushPhotosQuery(userId),
    [userId],
  );
  const snap = useQuerySnapshot(q);
  // Ids of photos deleted from this page. They are filtered out below, so a photo disappears as
  // soon as its deletion is reported, whatever the query result still holds.
  const [gone, setGone] = useState<string[]>([]);
  if (snap.status === 'loading') return <Loading testId="crush-photos-loading" />;
  if (snap.status === 'error')
    return <ErrorRetry message="Les photos n'ont pas pu être chargées." onRetry={snap.retry} compact />;
  const posts: Post[] = [];
  for (const d of snap.value.docs) {
    if (gone.includes(d.id)) continue;
    try {
      // Each document is converted on its own: one that cannot be read is reported and skipped,
      // and the rest of the photos still show.
      posts.push(Post.fromDoc(d));
    } catch (e) {
      unreadable(d, e);
    }
  }
  return (
    <div className="crush-photos" data-testid="crush-photos">
      {posts.map((p) => (
        <Post_viewCrush
          key={p.id}
          post={p}
          author={user}
          onDeleted={(id) => setGone((g) => [...g, id])}
        />
      ))}
    </div>
  );
}

/**
 * Puts the cover behind the sliding panel and picks the action by owner: the add-photo button on
 * one's own page, the heart on another user's. HeartButton is therefore never mounted for one's
 * own profile, and no one can like themselves from here.
 */
function ProfileBody({ viewer, user, own, verif }: { viewer: string; user: User; own: boolean; verif: boolean }) {
  const router = useIonRouter();
  // An empty address falls back to the placeholder just as a missing one does, because of the ||
  // test.
  const cover = (
    <div className="crush-cover">
      <img src={pictureSrc(user.profileCrushImageUrl || USER_PLACEHOLDER, '100vw')} alt="" data-testid="crush-cover" />
    </div>
  );
  return (
    <SlidingPanel cover={cover} testId="crush-panel">
      <div className="crush-block">
        <TitleSection user={user} own={own} verif={verif} />
        {own ? (
          <button
            type="button"
            className="crush-add-photo"
            aria-label="Ajouter une photo"
            data-testid="crush-add-photo"
            onClick={() => router.push(paths.lumoraPhoto)}
          >
            <MaskIcon src="/assets/images/addp.svg" color="#000" size={28} />
          </button>
        ) : (
          <HeartButton viewer={viewer} shown={user.id!} />
        )}
        <div className="crush-toggle">
          <button type="button" className="icon-button" aria-label="Liste des photos">
            <IonIcon icon={listOutline} />
          </button>
        </div>
      </div>
      <Photos user={user} />
    </SlidingPanel>
  );
}

/**
 * The page of `userId` seen by the signed-in user. It is one's own page when
 * the shown id is the signed-in user's.
 */
export function CrushProfilePage({
  userId,
  verif = false,
  embedded = false,
}: {
  userId: string;
  verif?: boolean;
  /** Shown inside the Lumora home (no page of its own, no back button). */
  embedded?: boolean;
}) {
  const session = useSession();
  // An empty id is passed as null, so no profile is asked for under an empty name.
  const doc = useProfile(userId || null);
  // The empty id is ruled out first, so a page without an id never counts as one's own and never
  // shows the logout or settings buttons.
  const own = userId !== '' && userId === session.uid;

  let body;
  // Each status gives exactly one body. Only the last branch has a loaded user, so ProfileBody and
  // the photo and like reads inside it start only once the profile exists.
  if (doc.status === 'loading') body = <Loading testId="crush-loading" />;
  else if (doc.status === 'error') body = <ErrorRetry message="Impossible de charger ce profil." onRetry={doc.retry} />;
  else if (doc.status === 'missing')
    body = (
      <p className="centred-text" data-testid="crush-missing">
        Ce profil n&apos;est pas disponible.
      </p>
    );
  else body = <ProfileBody viewer={session.uid ?? ''} user={doc.user} own={own} verif={verif} />;

  // Tells the two variants apart for tests; they share the rest of the page.
  const testId = verif ? 'crush-profile-verif' : 'crush-profile';
  // The host already provides the page, so only the body is returned, without a second IonPage or
  // header.
  if (embedded)
    return (
      <div className="crush-profile embedded" data-testid={testId} data-user={userId}>
        {body}
      </div>
    );
  // Vertical scrolling of the page itself is off, leaving the movement to the sliding panel. The
  // back button leads to the Lumora home when there is no history, as after opening the address
  // directly.
  return (
    <IonPage data-testid={testId} data-user={userId}>
      <IonHeader className="crush-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton aria-label="Retour" defaultHref={paths.lumora} color="dark" text="" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="crush-profile">{body}</div>
      </IonContent>
    </IonPage>
  );
}

/** The page at its address ("/lumora/u/<id>"). */
export function CrushProfileRoute({ verif }: { verif: boolean }) {
  const params = useParams();
  // An address whose id cannot name an account.
  if (!isDocumentId(params.userId)) return <NotAvailable message={PROFILE_NOT_AVAILABLE} />;
  // Reached only with a well-formed id, so a malformed address never starts a profile read. A
  // well-formed id without a profile still ends in the "missing" text of the page.
  return <CrushProfilePage userId={params.userId} verif={verif} />;
}
