// The onboarding after a sign-up: six pages that swipe sideways, with
// "Sautez", one dot per page and the next arrow along the bottom, and
// "Commencez" on the last page, which hands over to the splash.

import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { IonButton, IonContent, IonFooter, IonIcon, IonPage, useIonRouter } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { paths } from '../utilities/routes';
import './new_intro.css';

/**
 * One onboarding page. The image is decorative and gets an empty alt text, so title and body must
 * carry the whole meaning.
 */
interface IntroPage {
  title: string;
  body: string;
  image: string;
  /** Scaled to fit up or down; the others are only ever scaled down. */
  fitUp?: boolean;
}

/**
 * The order here is the order of the swipe. The dots, the page labels and LAST all follow from
 * this list, so a page can be added here alone. Titles are the React keys and must differ from one
 * another.
 */
const PAGES: IntroPage[] = [
  {
    title: 'Bienvenue sur vanzio',
    body: "vanzio, est un reseau social basé sur l'évènementiel, vous permettant de trouver des lieux où sortir entre amis, de publier vos évènements, et faire de nouvelles rencontres",
    image: '/assets/images/logointro.png',
  },
  {
    title: 'Les vanzios:',
    body: 'Les vanzios(évènements), sont classés par top 10 en fonctions des catégories.',
    image: '/assets/images/intro_deux.PNG',
    fitUp: true,
  },
  {
    title: 'Participez:',
    body: 'Participez aux vanzios(évènements) pour les sauvegarder',
    image: '/assets/images/participe.PNG',
  },
  {
    title: 'Sauvegarde:',
    body: 'Le suivie et le rappel de vos vanzios est activé pour ne pas les manquer',
    image: '/assets/images/suivi.PNG',
  },
  {
    title: 'Nouveau post:',
    body: 'Partagez vos photos ou créez des vanzios(évènements)',
    image: '/assets/images/post.PNG',
  },
  {
    title: 'Amis et nouvelles rencontres:',
    body: 'Retrouvez vos amis et faites de nouvelles rencontres pendant vos sorties',
    image: '/assets/images/crush.PNG',
  },
];

/**
 * Index of the last page, 5 for the six pages above.
 */
const LAST = PAGES.length - 1;
/** A swipe longer than this share of the width turns the page. */
const SWIPE_SHARE = 0.2;

/**
 * Holds no state of its own; index and drag live in NewIntro and start again at the first page on
 * each mount.
 */
export default function new_intro() {
  return <NewIntro />;
}

function NewIntro() {
  const router = useIonRouter();
  const [index, setIndex] = useState(0);
  // Sideways distance in pixels while a swipe is under way, null otherwise. Null and 0 differ:
  // null also puts the animation class back on the track.
  const [drag, setDrag] = useState<number | null>(null);
  const track = useRef<HTMLDivElement>(null);
  // The pointer being followed and where it went down. horizontal is null until the direction is
  // known, then stays true or false for the rest of the gesture.
  const start = useRef<{ x: number; y: number; id: number; horizontal: boolean | null } | null>(null);

  // Clamps to the existing pages, so a swipe past either end leaves the index unchanged.
  const go = (i: number) => setIndex(Math.max(0, Math.min(LAST, i)));

  function onPointerDown(e: ReactPointerEvent) {
    // For a mouse only the main button starts a swipe; touch and pen go straight through.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId, horizontal: null };
  }
  function onPointerMove(e: ReactPointerEvent) {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    // The direction is decided once, after more than 8 pixels in total. Moves of 6 across and 3
    // down make 9 and count as a swipe; 5 and 5 make 10 but are not mostly sideways, so the
    // gesture is ignored from then on.
    if (s.horizontal === null && Math.abs(dx) + Math.abs(dy) > 8) {
      s.horizontal = Math.abs(dx) > Math.abs(dy);
      // Capturing keeps the moves and the release coming here even when the pointer leaves the
      // viewport. It waits until a swipe is certain, so a plain tap is never captured.
      if (s.horizontal) track.current?.setPointerCapture(e.pointerId);
    }
    if (s.horizontal) setDrag(dx);
  }
  function onPointerUp(e: ReactPointerEvent) {
    const s = start.current;
    start.current = null;
    // A tap or a vertical gesture ends here without turning a page.
    if (!s || s.id !== e.pointerId || !s.horizontal) {
      setDrag(null);
      return;
    }
    // Falls back to the window when the track has no measured width, as a width of 0 would make
    // the slightest swipe turn the page.
    const width = track.current?.clientWidth || window.innerWidth;
    const dx = e.clientX - s.x;
    // On a width of 400 the limit is 80 pixels: a release at -81 goes on, at 81 goes back, and at
    // exactly 80 stays on the page.
    if (dx < -width * SWIPE_SHARE) go(index + 1);
    else if (dx > width * SWIPE_SHARE) go(index - 1);
    // Batched with the index change into one render, so the track slides from where the finger
    // left it to the chosen page instead of jumping.
    setDrag(null);
  }

  function commencez() {
    // The onboarding leaves the history: back does not return to it.
    router.push(paths.splash, 'forward', 'replace');
  }

  // Each page is 100% of the track's width. On the third page (index 2) with a drag of -50 this
  // gives calc(-200% + -50px), so the track follows the finger.
  const offset = drag === null ? `${-index * 100}%` : `calc(${-index * 100}% + ${drag}px)`;

  // All the pages stay mounted side by side; those off screen are hidden from screen readers with
  // aria-hidden. The bar below changes with the index: the skip button goes away on the last page
  // and the arrow gives way to the button that leaves.
  return (
    <IonPage data-testid="intro-page">
      <IonContent scrollY={false} className="intro-content">
        <div
          className="intro-viewport"
          ref={track}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
        >
          <div
            className={`intro-track${drag === null ? ' intro-animate' : ''}`}
            style={{ transform: `translateX(${offset})` }}
          >
            {PAGES.map((p, i) => (
              <section
                key={p.title}
                className="intro-page"
                aria-hidden={i !== index}
                aria-label={`Page ${i + 1} sur ${PAGES.length}`}
                data-testid={`intro-page-${i + 1}`}
              >
                <div className="intro-picture">
                  <img src={p.image} alt="" draggable={false} className={p.fitUp ? 'fit-up' : 'fit-down'} />
                </div>
                <h2 className="intro-title">{p.title}</h2>
                <p className="intro-body">{p.body}</p>
              </section>
            ))}
          </div>
        </div>
      </IonContent>
      <IonFooter className="intro-footer ion-no-border">
        <div className="intro-bar">
          <div className="intro-side">
            {index < LAST && (
              <IonButton fill="clear" color="dark" onClick={() => go(LAST)} data-testid="intro-skip">
                Sautez
              </IonButton>
            )}
          </div>
          <div className="intro-dots" role="tablist" aria-label="Pages">
            {PAGES.map((p, i) => (
              <button
                key={p.title}
                type="button"
                role="tab"
                aria-selected={i === index}
                aria-label={`Page ${i + 1}`}
                className={`intro-dot${i === index ? ' intro-dot-active' : ''}`}
                onClick={() => go(i)}
                data-testid={`intro-dot-${i + 1}`}
              />
            ))}
          </div>
          <div className="intro-side intro-side-end">
            {index < LAST ? (
              // Keys of their own: Ionic keeps the first aria-label it saw on a button.
              <IonButton
                key="next"
                fill="clear"
                color="dark"
                onClick={() => go(index + 1)}
                aria-label="Suivant"
                data-testid="intro-next"
              >
                <IonIcon slot="icon-only" icon={arrowForward} />
              </IonButton>
            ) : (
              <IonButton
                key="done"
                fill="clear"
                color="dark"
                className="intro-done"
                onClick={commencez}
                data-testid="intro-done"
              >
                Commencez
              </IonButton>
            )}
          </div>
        </div>
      </IonFooter>
    </IonPage>
  );
}
