// One post or event in full ("/vanzio/<id>"), read from its "allpost" copy:
// the picture over a blurred copy of itself, the title and publication
// time, and for an event its description, price, place, dates,
// participants and the organiser's number, with "Contacter" and
// "Intéresser" (those in EventCard). The app bar counts the user's saved events live and opens
// them.

import { Suspense, useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { useParams } from 'react-router-dom';
import { IonContent, IonHeader, IonPage, useIonRouter } from '@ionic/react';
import type { DocumentData } from '../../backend';
import { useSession } from '../../state/queries/session';
import { paths } from '../../utilities/routes';
import { isDocumentId } from '../../utilities/docIds';
import { BackArrow } from '../../widgets/BackArrow';
import { ErrorRetry, Loading } from '../../widgets/ErrorRetry';
import './evenTPageDescrip.css';
import { useGeneralPost } from '../../state/queries/posts';
import {
  firstScreenIsWhole,
  lazyPart,
  pictureSrc,
  smallestPictureSrc,
  useHoldWhileComing,
  usePictureDrawn,
} from '../../utilities/pictures';
import { afterFirstPage } from '../../utilities/shell';

const GONE = 'Les vanzio ne sont plus disponibles';

/** The page's texts: their code fetched apart (see EventCard). */
const EventCard = lazyPart(() => import('./EventCard'));

const text = (d: DocumentData, key: string): string => {
  const v = d[key];
  return v === null || v === undefined ? '' : String(v);
};

/** The saved-events counter: "0" until the count is known (see SavedCounter), and while its code comes. */
const LiveCounter = lazyPart(() => import('./SavedCounter'));

// Both fetched ahead with the page's own code once the first screen is whole, so that a page
// opened by a tap draws its texts and its count at once.
if (typeof window !== 'undefined') afterFirstPage(() => void Promise.all([EventCard.preload(), LiveCounter.preload()]).catch(() => undefined));

function SavedCounter({ uid, live }: { uid: string | null; live: boolean }) {
  const router = useIonRouter();
  const zero = (
    <button
      type="button"
      className="etp-counter"
      onClick={() => router.push(paths.savedEvents)}
      aria-label="Vos vanzios"
      data-testid="saved-counter"
    >
      0
    </button>
  );
  if (!live || !uid) return zero;
  return (
    <Suspense fallback={zero}>
      <LiveCounter uid={uid} onOpen={() => router.push(paths.savedEvents)} />
    </Suspense>
  );
}

/**
 * The page's app bar: its back arrow, its title and the saved-events counter.
 * Drawn in plain elements, in the look the app's toolbar has on each platform
 * (see the stylesheet), rather than in the toolbar's own components: the page
 * is often the first one drawn (a shared link), and those seven components
 * were most of its first drawing's work. In the header, the iPhone's page
 * motion slides it in with the page.
 */
function AppBar({ uid, counting }: { uid: string | null; counting: boolean }) {
  return (
    <div className="etp-bar">
      <BackArrow />
      <div className="etp-heading">Description.</div>
      <SavedCounter uid={uid} live={counting} />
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
 * What the backdrop is drawn from: the stored picture's smallest copy, at
 * `url`, asked for once the page's picture is on screen (the blur keeps none
 * of its detail). Drawn from the page's own copy, the browser decoded that
 * whole picture once more on the page's thread to shrink it: the longest step
 * of the page's drawing once its picture had come. The page's copy is used
 * when there is no smaller one, or when it cannot come.
 */
function backdropSource(url: string, picture: HTMLImageElement): Promise<HTMLImageElement> {
  if (!url || url === picture.getAttribute('src')) return Promise.resolve(picture);
  const small = new Image();
  small.decoding = 'async';
  small.src = url;
  // Asked for once its address is set: a change of address fails a decoding asked for before.
  const ready =
    typeof small.decode === 'function'
      ? small.decode()
      : new Promise<void>((resolve, reject) => {
          small.onload = () => resolve();
          small.onerror = reject;
        });
  return ready.then(
    () => (small.naturalWidth ? small : picture),
    () => picture,
  );
}

/**
 * The page's picture, blurred, behind the whole page. Drawn once the picture
 * has come (and decoded), and again when the page changes size. A canvas
 * rather than a blurred copy of the picture: the browser need not blur a
 * picture the size of the page, and the picture itself stays the page's
 * largest one. `small` is the address it is drawn from (see `backdropSource`).
 */
function Backdrop({ picture, small }: { picture: RefObject<HTMLImageElement | null>; small: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    const img = picture.current;
    if (!el || !img) return;
    let size: { width: number; height: number } | null = null;
    let source: HTMLImageElement | null = null;
    let drawn = '';
    const draw = () => {
      if (!source || !size) return;
      const key = `${Math.round(size.width)}x${Math.round(size.height)}`;
      if (key === drawn) return;
      drawn = key;
      drawBackdrop(el, source, size.width, size.height);
    };
    let live = true;
    let timer = 0;
    const frame = { id: 0 };
    const loaded = () => {
      // Drawn once the page's picture is decoded and the frame showing it is out, so that it never
      // holds that frame back; from the picture's small copy, asked for then.
      const decoded = typeof img.decode === 'function' ? img.decode() : Promise.resolve();
      decoded
        .catch(() => undefined)
        .then(() => {
          if (!live) return;
          frame.id = requestAnimationFrame(() => {
            void backdropSource(small, img).then((from) => {
              if (!live) return;
              timer = window.setTimeout(() => {
                if (!live || !from.naturalWidth) return;
                source = from;
                draw();
              }, 0);
            });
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
  }, [picture, small]);
  return <canvas ref={canvas} className="etp-blur" aria-hidden="true" data-testid="etp-backdrop" width={0} height={0} />;
}

/** The address the page's picture is drawn from: min(380px, 92vw) wide. */
const pictureOf = (data: DocumentData) =>
  text(data, 'imageUrl') && pictureSrc(text(data, 'imageUrl'), Math.min(380, window.innerWidth * 0.92));

function Content({
  postId,
  data,
  uid,
  onDrawn,
}: {
  postId: string;
  data: DocumentData;
  uid: string | null;
  onDrawn: (drawn: boolean) => void;
}) {
  const image = pictureOf(data);
  const picture = useRef<HTMLImageElement>(null);
  // The texts (and the faces they are drawn in) come once the picture is drawn: it is asked for
  // alone, first. Their card keeps its place meanwhile.
  const [pictureDrawn, drawnRef] = usePictureDrawn(!image);
  useEffect(() => onDrawn(pictureDrawn), [onDrawn, pictureDrawn]);
  const pictureRef = useCallback(
    (img: HTMLImageElement | null) => {
      picture.current = img;
      drawnRef(img);
    },
    [drawnRef],
  );
  return (
    <div className="etp-page" data-testid="event-page-content">
      {image && <Backdrop key={image} picture={picture} small={smallestPictureSrc(text(data, 'imageUrl'))} />}
      <div className="etp-column">
        {/* The page's largest picture: fetched before the others. */}
        {image ? (
          <img key={image} ref={pictureRef} className="etp-image" src={image} alt="" fetchPriority="high" data-testid="etp-image" />
        ) : (
          <div className="etp-image" />
        )}
        <div className="etp-card">
          {pictureDrawn ? (
            <Suspense fallback={null}>
              <EventCard postId={postId} data={data} uid={uid} />
            </Suspense>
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
  // Opened at its address, the page's picture is the first screen's largest paint: what the app
  // does once its first page is shown waits for it.
  const [drawn, setDrawn] = useState(false);
  const shows = isDocumentId(postId) && snap.status !== 'error';
  const coming = shows && (snap.status === 'loading' || (!!snap.value && snap.value.isVisible !== false && !drawn));
  useHoldWhileComing(coming);
  // The counter's code too comes after the picture on the first screen.
  const [counted] = useState(firstScreenIsWhole);
  const counting = counted || !coming;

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
        <Content postId={postId} data={data} uid={uid} onDrawn={setDrawn} />
      );
  }

  return (
    <IonPage data-testid="event-page">
      <IonHeader>
        <AppBar uid={uid} counting={counting} />
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

export { EventTPageDescrip as eventTPageDescrip };
