// One post or event in full ("/vanzio/<id>"), read from its "allpost" copy:
// the picture over a blurred copy of itself, the title and publication
// time, and for an event its description, price, place, dates,
// participants and the organiser's number, with "Contacter" and
// "Intéresser". The app bar counts the user's saved events live and opens
// them.

import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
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
import { pictureSrc, usePictureDrawn } from '../../utilities/pictures';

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

/** How much smaller than the page the backdrop is drawn: its blur hides the missing detail. */
const BACKDROP_SHRINK = 8;
/** The backdrop's blur and lower corners, in page pixels. */
const BACKDROP_BLUR = 70;
const BACKDROP_RADIUS = 40;

/**
 * Draws the picture, cover-fitted to the page with rounded lower corners and
 * blurred, onto the backdrop canvas. It is drawn at an eighth of the page's
 * size, with the blur scaled alike, and stretched back over the page: the
 * same look as a blur over the full-size picture, for a sliver of its cost.
 */
function drawBackdrop(canvas: HTMLCanvasElement, img: HTMLImageElement, width: number, height: number) {
  const ctx = canvas.getContext('2d');
  const iw = img.naturalWidth;
  const ih = img.naturalHeight;
  if (!ctx || !iw || !ih) return;
  // Without a canvas blur, drawn smaller still: stretched, it is as soft.
  const blurs = 'filter' in ctx;
  const shrink = blurs ? BACKDROP_SHRINK : BACKDROP_SHRINK * 6;
  const w = Math.max(1, Math.round(width / shrink));
  const h = Math.max(1, Math.round(height / shrink));
  const shape = document.createElement('canvas');
  shape.width = w;
  shape.height = h;
  const sc = shape.getContext('2d');
  if (!sc) return;
  const r = BACKDROP_RADIUS / shrink;
  sc.beginPath();
  if (typeof sc.roundRect === 'function') sc.roundRect(0, 0, w, h, [0, 0, r, r]);
  else sc.rect(0, 0, w, h);
  sc.clip();
  const s = Math.max(w / iw, h / ih);
  sc.drawImage(img, (w - iw * s) / 2, (h - ih * s) / 2, iw * s, ih * s);
  canvas.width = w;
  canvas.height = h;
  if (blurs) ctx.filter = `blur(${BACKDROP_BLUR / shrink}px)`;
  ctx.drawImage(shape, 0, 0);
}

/**
 * The page's picture, blurred, behind the whole page. Drawn once the picture
 * has come (and decoded), and again when the page changes size. A canvas
 * rather than a blurred copy of the picture: the browser need not blur a
 * picture the size of the page, and the picture itself stays the page's
 * largest one.
 */
function Backdrop({ picture }: { picture: RefObject<HTMLImageElement | null> }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    const img = picture.current;
    if (!el || !img) return;
    let size: { width: number; height: number } | null = null;
    let ready = false;
    let drawn = '';
    const draw = () => {
      if (!ready || !size) return;
      const key = `${Math.round(size.width)}x${Math.round(size.height)}`;
      if (key === drawn) return;
      drawn = key;
      drawBackdrop(el, img, size.width, size.height);
    };
    let live = true;
    let timer = 0;
    const frame = { id: 0 };
    const loaded = () => {
      // Decoded away from the page's thread first, so that drawing it costs nothing more; drawn
      // once the frame showing the picture itself is out, so that it never holds that frame back.
      const decoded = typeof img.decode === 'function' ? img.decode() : Promise.resolve();
      decoded
        .catch(() => undefined)
        .then(() => {
          if (!live) return;
          frame.id = requestAnimationFrame(() => {
            timer = window.setTimeout(() => {
              if (!live || !img.naturalWidth) return;
              ready = true;
              draw();
            }, 0);
          });
        });
    };
    if (img.complete && img.naturalWidth) loaded();
    else img.addEventListener('load', loaded, { once: true });
    // Its size as laid out, known without asking for a layout of its own.
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1].contentRect;
      // A page kept hidden below the one shown has no size: its drawing is kept for its return.
      if (box.width === 0 || box.height === 0) return;
      size = { width: box.width, height: box.height };
      draw();
    });
    observer.observe(el);
    return () => {
      live = false;
      cancelAnimationFrame(frame.id);
      clearTimeout(timer);
      img.removeEventListener('load', loaded);
      observer.disconnect();
    };
  }, [picture]);
  return <canvas ref={canvas} className="etp-blur" aria-hidden="true" data-testid="etp-backdrop" width={0} height={0} />;
}

function Content({ postId, data, uid }: { postId: string; data: DocumentData; uid: string | null }) {
  // The picture is drawn min(380px, 92vw) wide; its blurred backdrop takes the same copy.
  const image = text(data, 'imageUrl') && pictureSrc(text(data, 'imageUrl'), Math.min(380, window.innerWidth * 0.92));
  const published = data.timestamp instanceof Timestamp ? formatActivityDate(data.timestamp).trim() : '';
  const picture = useRef<HTMLImageElement>(null);
  // The texts (and the faces they are drawn in) come once the picture is drawn: it is asked for
  // alone, first. Their card keeps its place meanwhile.
  const [pictureDrawn, drawnRef] = usePictureDrawn(!image);
  const pictureRef = useCallback(
    (img: HTMLImageElement | null) => {
      picture.current = img;
      drawnRef(img);
    },
    [drawnRef],
  );
  return (
    <div className="etp-page" data-testid="event-page-content">
      {image && <Backdrop key={image} picture={picture} />}
      <div className="etp-column">
        {/* The page's largest picture: fetched before the others. */}
        {image ? (
          <img key={image} ref={pictureRef} className="etp-image" src={image} alt="" fetchPriority="high" data-testid="etp-image" />
        ) : (
          <div className="etp-image" />
        )}
        <div className="etp-card">
          {pictureDrawn ? (
            <>
              <h1 className="etp-title" data-testid="etp-title">{text(data, 'titreEven')}</h1>
              <p className="etp-published" data-testid="etp-published">{`Publier le: ${published}`}</p>
              {data.Event === false ? null : <EventBlock postId={postId} data={data} uid={uid} />}
            </>
          ) : null}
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
