// One post or event in full ("/vanzio/<id>"), read from its "allpost" copy:
// the picture over a blurred copy of itself, the title and publication
// time, and for an event its description, price, place, dates,
// participants and the organiser's number, with "Contacter" and
// "Intéresser". The app bar counts the user's saved events live and opens
// them.

import { useMemo, useState } from 'react';
import { useParams } from 'react-router-dom';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { call } from 'ionicons/icons';
import { Timestamp, type DocumentData } from '../../backend';
import { customLauch, telLink } from '../../device/links';
import { useSession } from '../../state/queries/session';
import { paths } from '../../utilities/routes';
import { useCount } from '../../state';
import { shortDate, shownTime } from '../../utilities/eventDates';
import { isDocumentId } from '../../utilities/docIds';
import { formatActivityDate } from '../../widgets/dates';
import { ErrorRetry, Loading } from '../../widgets/ErrorRetry';
import { MaskIcon } from '../../widgets/MaskIcon';
import { saveEvent } from '../../state/queries/events';
import { failureText, isOffline, OFFLINE_MESSAGE } from '../../device/offline';
import { useToast } from '../../widgets/overlays';
import './evenTPageDescrip.css';
import { savedEventsQuery } from '../../state/queries/events';
import { useGeneralPost } from '../../state/queries/posts';
import { pictureSrc } from '../../utilities/pictures';

const GONE = 'Les vanzio ne sont plus disponibles';

const text = (d: DocumentData, key: string): string => {
  const v = d[key];
  return v === null || v === undefined ? '' : String(v);
};

/** The saved-events counter: "0" until the count is known. */
function SavedCounter({ uid }: { uid: string | null }) {
  const router = useIonRouter();
  const query = useMemo(() => (uid ? savedEventsQuery(uid) : null), [uid]);
  const count = useCount(query);
  return (
    <button
      type="button"
      className="etp-counter"
      onClick={() => router.push(paths.savedEvents)}
      aria-label="Vos vanzios"
      data-testid="saved-counter"
    >
      {count.status === 'ok' ? String(count.value) : '0'}
    </button>
  );
}

function EventBlock({ postId, data, uid }: { postId: string; data: DocumentData; uid: string | null }) {
  const [presentToast] = useToast();
  const [saving, setSaving] = useState(false);
  const numero = text(data, 'numeroOrganisateur');
  // The number as stored, dialled only when made of digits, "+" and blanks.
  const tel = telLink(numero);
  const say = (message: string, color?: string) => void presentToast({ message, duration: 2000, color });

  async function interesser() {
    if (!uid || saving) return;
    if (isOffline()) return say(OFFLINE_MESSAGE, 'danger');
    setSaving(true);
    try {
      await saveEvent(uid, postId);
      say('Evenement ajouté');
    } catch (e) {
      console.error(e);
      say(failureText(e, "L'évènement n'a pas pu être ajouté. Réessayez."), 'danger');
    } finally {
      setSaving(false);
    }
  }

  const participant = data.participant;
  return (
    <div className="etp-event" data-testid="event-block">
      <p className="etp-description" data-testid="etp-description">{`Description: ${text(data, 'caption')}`}</p>
      <p className="etp-price" data-testid="etp-price">{`Prix: ${text(data, 'prix')}`}</p>
      <div className="etp-place">
        <MaskIcon src="/assets/images/placeholder.svg" color="#fff" size={24} />
        <span data-testid="etp-place">{`Lieux: ${text(data, 'lieuEven')}`}</span>
      </div>
      <p className="etp-label">
        Commence Le:<span className="etp-date" data-testid="etp-start">{shortDate(text(data, 'dateDebut'))}</span>
      </p>
      <p className="etp-label small" data-testid="etp-time">{`à: ${shownTime(text(data, 'timedebut'))}`}</p>
      <p className="etp-label">
        Termine Le:<span className="etp-date" data-testid="etp-end">{shortDate(text(data, 'dateFin'))}</span>
      </p>
      <p className="etp-label" data-testid="etp-participants">{`Participants: ${typeof participant === 'number' ? participant : ''}`}</p>
      <p className="etp-label" data-testid="etp-numero">{`Numero à contacter: ${numero}`}</p>
      {tel ? (
        <a className="etp-contact" href={tel} data-testid="etp-contact">
          <IonIcon icon={call} aria-hidden="true" />
          <span>Contacter</span>
        </a>
      ) : (
        // Not a number that can be dialled: nothing is opened.
        <button type="button" className="etp-contact" onClick={() => customLauch(`tel:${numero}`)} data-testid="etp-contact">
          <IonIcon icon={call} aria-hidden="true" />
          <span>Contacter</span>
        </button>
      )}
      <button
        type="button"
        className="etp-interesser"
        onClick={() => void interesser()}
        disabled={!uid}
        data-testid="etp-interesser"
      >
        Intéresser
      </button>
    </div>
  );
}

function Content({ postId, data, uid }: { postId: string; data: DocumentData; uid: string | null }) {
  // The picture is drawn min(380px, 92vw) wide; its blurred backdrop takes the same copy.
  const image = text(data, 'imageUrl') && pictureSrc(text(data, 'imageUrl'), Math.min(380, window.innerWidth * 0.92));
  const published = data.timestamp instanceof Timestamp ? formatActivityDate(data.timestamp).trim() : '';
  return (
    <div className="etp-page" data-testid="event-page-content">
      {image && <div className="etp-blur" style={{ backgroundImage: `url("${encodeURI(image)}")` }} aria-hidden="true" />}
      <div className="etp-column">
        {/* The page's largest picture: fetched before the others. */}
        {image ? <img className="etp-image" src={image} alt="" fetchPriority="high" /> : <div className="etp-image" />}
        <div className="etp-card">
          <h1 className="etp-title" data-testid="etp-title">{text(data, 'titreEven')}</h1>
          <p className="etp-published" data-testid="etp-published">{`Publier le: ${published}`}</p>
          {data.Event === false ? null : <EventBlock postId={postId} data={data} uid={uid} />}
        </div>
      </div>
    </div>
  );
}

export default function EventTPageDescrip({ postId: givenId }: { postId?: string; participant?: number | null }) {
  const params = useParams();
  const session = useSession();
  const uid = session.uid;
  const postId = givenId ?? params.postId;
  const snap = useGeneralPost(postId);

  let body;
  if (!isDocumentId(postId)) body = <p className="centred-text" data-testid="event-gone">{GONE}</p>;
  else if (snap.status === 'loading') body = <Loading testId="event-loading" />;
  else if (snap.status === 'error') body = <ErrorRetry message="Impossible de charger ce vanzio." onRetry={snap.retry} />;
  else {
    const data = snap.value;
    // A deleted post is hidden, never removed: hidden and missing read alike.
    body =
      !data || data.isVisible === false ? (
        <p className="centred-text" data-testid="event-gone">{GONE}</p>
      ) : (
        <Content postId={postId} data={data} uid={uid} />
      );
  }

  return (
    <IonPage data-testid="event-page">
      <IonHeader>
        <IonToolbar className="etp-toolbar">
          <IonButtons slot="start">
            <IonBackButton aria-label="Retour" color="dark" text="" />
          </IonButtons>
          <IonTitle className="etp-heading">Description.</IonTitle>
          <IonButtons slot="end">
            <SavedCounter uid={uid} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

export { EventTPageDescrip as eventTPageDescrip };
