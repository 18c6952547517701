// The signed-in user's matches ("MatchLis", a horizontal strip) and the
// likes they received ("Zidud", a list), both followed live. A match opens
// the conversation or is removed; a received like opens the liker's page or
// is dismissed. A removed entry leaves its list at once and comes back, with
// a message, if the removal fails.

import { useMemo, useState } from 'react';
import { IonIcon, IonSpinner, useIonRouter } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { paths } from '../../utilities/routes';
import { useSession } from '../../state/queries/session';
import { DatabaseService } from '../../service/DatabaseService';
import { useQuerySnapshot } from '../../state';
import { profileText, useProfileFields } from '../../state/queries/profiles';
import { isDocumentId } from '../../utilities/docIds';
import { useNotice } from '../../widgets/useLumora';
import { USER_PLACEHOLDER } from '../../widgets/Avatar';
import { MaskIcon } from '../../widgets/MaskIcon';
import { useAlert } from '../../widgets/overlays';
import { failureText } from '../../device/offline';
import '../../widgets/screens.css';
import '../../widgets/lumora.css';
import { matchesQuery, receivedLikesQuery } from '../../state/queries/lumora';
import { pictureSrc } from '../../utilities/pictures';

/** The Lumora name and photo of a user; empty texts when the document is missing. */
export function useCrushIdentity(userId: string) {
  // An id that cannot name a document is turned into null instead of skipping the call, because
  // hooks must run in the same order on every render.
  const read = useProfileFields(isDocumentId(userId) ? userId : null);
  // The texts are empty here too, so callers have to look at the status before they take an empty
  // name for a real one. The literal types let that check narrow the result.
  if (read.status !== 'ok') return { status: read.status, name: '', photo: '' } as const;
  return {
    status: 'ok',
    name: profileText(read.value, 'nameCrush'),
    photo: profileText(read.value, 'profCrushImageUrl'),
  } as const;
}

function Photo({
  url,
  width,
  height,
  label,
  onClick,
  testId,
}: {
  url: string;
  width: number;
  height: number;
  label: string;
  onClick: () => void;
  testId: string;
}) {
  // After a failed load only the image is dropped. The button keeps its size, label and click, so
  // the profile or conversation can still be opened.
  const [failed, setFailed] = useState(false);
  return (
    <button
      type="button"
      className="crush-tile-photo"
      style={{ width, height }}
      aria-label={label}
      onClick={onClick}
      data-testid={testId}
    >
      {!failed && <img src={pictureSrc(url || USER_PLACEHOLDER, width)} alt="" onError={() => setFailed(true)} draggable={false} />}
    </button>
  );
}

function MatchTile({ me, other, onRemove }: { me: string; other: string; onRemove: () => void }) {
  const router = useIonRouter();
  const who = useCrushIdentity(other);
  // An empty tile holds the place in the strip while the profile is read; LikeRow, by contrast,
  // draws nothing until then.
  if (who.status === 'loading') return <div className="crush-tile" />;
  if (who.status === 'error') return <div className="crush-tile">Le profil n&apos;a pas pu être chargé.</div>;
  void me;
  return (
    <div className="crush-tile" data-testid="crush-match" data-user={other}>
      <button
        type="button"
        className="icon-button"
        aria-label="Supprimer ce match"
        data-testid="crush-match-menu"
        onClick={onRemove}
      >
        <MaskIcon src="/assets/images/menu.svg" color="#000" size={20} />
      </button>
      <Photo
        url={who.photo}
        width={90}
        height={120}
        label={`Écrire à ${who.name}`}
        testId="crush-match-open"
        onClick={() => router.push(paths.lumoraThread(other))}
      />
      <span className="crush-tile-name">{` ${who.name}`}</span>
    </div>
  );
}

/**
 * The row decides nothing about removal: onDismiss opens the confirmation in Lists, which owns the
 * hidden entries. The photo opens the liker's page, not the conversation that a match opens.
 */
function LikeRow({ chooser, onDismiss }: { chooser: string; onDismiss: () => void }) {
  const router = useIonRouter();
  const who = useCrushIdentity(chooser);
  if (who.status === 'loading') return null;
  if (who.status === 'error') return <div className="crush-like">Le profil n&apos;a pas pu être chargé.</div>;
  return (
    <div className="crush-like" data-testid="crush-like" data-user={chooser}>
      <Photo
        url={who.photo}
        width={100}
        height={110}
        label={`Voir le profil de ${who.name}`}
        testId="crush-like-open"
        onClick={() => router.push(paths.lumoraLiker(chooser))}
      />
      <div className="crush-like-side">
        <span className="crush-like-name">{` ${who.name}`}</span>
        <button
          type="button"
          className="icon-button"
          aria-label="Pas intéressé"
          data-testid="crush-like-dismiss"
          onClick={onDismiss}
        >
          <IonIcon icon={closeCircle} />
        </button>
      </div>
    </div>
  );
}

/**
 * Combines two live queries with a local set of hidden keys. Removing an entry goes from the
 * tile's button to a confirmation, then to remove, which hides the key before the server is asked;
 * the lists are filtered by those keys on every render.
 */
function Lists({ me }: { me: string }) {
  const notice = useNotice();
  const [alert] = useAlert();
  // Keys carry a prefix, "m:" for a match and "l:" for a like, because the same user id may stand
  // in both lists and hiding one must not hide the other.
  const [hidden, setHidden] = useState<string[]>([]);
  // The query is built again only when the user changes, so the subscription hook is not handed a
  // new object on each render.
  const matchesQ = useMemo(() => matchesQuery(me), [me]);
  const likesQ = useMemo(() => receivedLikesQuery(me), [me]);
  const matches = useQuerySnapshot(matchesQ);
  const likes = useQuerySnapshot(likesQ);

  // Works from the state React passes in rather than from the rendered value, so two removals
  // under way at once do not undo each other's change.
  const hide = (key: string, on: boolean) => setHidden((h) => (on ? [...h, key] : h.filter((k) => k !== key)));

  // Takes the operation as a function, not as a promise already running, so the entry is hidden
  // before the request starts. The key must be built exactly as in the filters below, or nothing
  // would disappear.
  const remove = (key: string, op: () => Promise<void>, failure: string) => {
    hide(key, true);
    // Once committed, the live list drops the entry too; it stays hidden meanwhile.
    op().then(
      () => undefined,
      (e: unknown) => {
        console.error(e);
        // Taking the key out brings the entry back where it was, since the live query still holds
        // it; the notice then says why.
        hide(key, false);
        notice(failureText(e, failure));
      },
    );
  };

  const askRemoveMatch = (other: string) =>
    void alert({
      header: 'Supprimer cette utilisateur de votre liste',
      message: 'Cette utilisateur ne pourra plus vous écrire',
      buttons: [
        { text: 'Non', role: 'cancel' },
        {
          text: 'Oui',
          // Nothing is hidden or sent until this button is pressed. For a match with id "abc" the
          // key is "m:abc". The handler returns undefined, which lets Ionic close the alert;
          // returning false would keep it open.
          handler: () =>
            remove(
              `m:${other}`,
              () => DatabaseService.removeMatch(me, other),
              "Le match n'a pas pu être supprimé. Réessayez.",
            ),
        },
      ],
    });

  const askDismiss = (chooser: string) =>
    void alert({
      header: 'Pas intéressé',
      message: "vous n'êtes pas intéressé",
      buttons: [
        { text: 'Non', role: 'cancel' },
        {
          text: 'Oui',
          // Same path as for a match, with the "l:" key and the operation on the received like.
          handler: () =>
            remove(
              `l:${chooser}`,
              () => DatabaseService.dismissLike(me, chooser),
              "Le like n'a pas pu être retiré. Réessayez.",
            ),
        },
      ],
    });

  // The strip is a spinner, a message or the tiles, depending on the query. A document's id is the
  // other user's id, so it serves as the React key, the profile to read and the target of the
  // removal.
  let strip;
  if (matches.status === 'loading')
    strip = (
      <div className="centred">
        <IonSpinner />
      </div>
    );
  else if (matches.status === 'error')
    strip = (
      <p className="centred-text" data-testid="crush-matches-failed">
        Les vanzio ne sont plus disponibles
      </p>
    );
  else
    strip = matches.value.docs
      .filter((d) => !hidden.includes(`m:${d.id}`))
      .map((d) => <MatchTile key={d.id} me={me} other={d.id} onRemove={() => askRemoveMatch(d.id)} />);

  // Null draws nothing under the title as long as there are no likes read to show. Here the
  // document id is the user who liked.
  const rows =
    likes.status === 'ok'
      ? likes.value.docs
          .filter((d) => !hidden.includes(`l:${d.id}`))
          .map((d) => <LikeRow key={d.id} chooser={d.id} onDismiss={() => askDismiss(d.id)} />)
      : null;

  return (
    <>
      <h2 className="crush-matches-title">MatchLis</h2>
      <div className="crush-strip" data-testid="crush-matches">
        {strip}
      </div>
      <h2 className="crush-likes-title baloo">Zidud</h2>
      <div className="crush-likes" data-testid="crush-likes">
        {rows}
      </div>
    </>
  );
}

/**
 * Lists is mounted only once there is a uid, so its queries are never built for an empty user.
 * Until then the same titles stand around a spinner, which keeps the page from jumping.
 */
export function MatchesCrush() {
  const { uid } = useSession();
  return (
    <div className="crush-matches-page" data-testid="crush-matches-page">
      {uid ? (
        <Lists me={uid} />
      ) : (
        <>
          <h2 className="crush-matches-title">MatchLis</h2>
          <div className="crush-strip centred">
            <IonSpinner />
          </div>
          <h2 className="crush-likes-title baloo">Zidud</h2>
        </>
      )}
    </div>
  );
}

/**
 * JSX takes a lowercase tag for an HTML element, so this second name has to be assigned to a
 * capitalised one before it is rendered as a tag.
 */
export { MatchesCrush as matchesCrush };
