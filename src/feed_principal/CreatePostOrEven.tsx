// Page 2 of the home screen, the way in to publishing: a photo post or an
// event, each chosen by tapping its picture.

import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { paths } from '../utilities/routes';
import { linked } from '../widgets/pages';
import './CreatePostOrEven.css';

/**
 * Both pictures push a route directly, with no form state handed over. Only the photo button calls
 * preload, as soon as a pointer enters it and so before any click; the event button has no such
 * step.
 */
export default function CreatePostOrEven() {
  const router = useIonRouter();
  // The forms read the signed-in user's id from the session.
  const openPost = () => router.push(paths.createPost);
  const openEvent = () => router.push(paths.createEvent);
  // Drops the focus from whatever element holds it when the box is tapped outside the two
  // pictures. The optional call covers a document with no active element.
  const blur = () => (document.activeElement as HTMLElement | null)?.blur();

  return (
    <IonPage data-testid="create-post-or-event">
      <IonContent>
        <div className="chooser-box" onClick={blur}>
          <button
            type="button"
            className="chooser-picture"
            aria-label="Publier une photo"
            onPointerEnter={() => void linked.CreatePostScreen.preload()}
            onClick={(e) => {
              // Without this the click would bubble to the surrounding box, whose handler would
              // take the focus away from the button just pressed.
              e.stopPropagation();
              openPost();
            }}
            data-testid="choose-post"
          >
            <img src="/assets/images/pict.svg" alt="" draggable={false} />
          </button>
          <h2 className="chooser-title baloo-chettan">Post</h2>
          <p className="chooser-line baloo-chettan">Cliquez sur l&apos;icone pour publier une photo</p>
          <button
            type="button"
            className="chooser-picture"
            aria-label="Créer un vanzio"
            onClick={(e) => {
              e.stopPropagation();
              // Runs once the click has been kept from the box, as for the photo button, so
              // opening the event form is all this tap does.
              openEvent();
            }}
            data-testid="choose-event"
          >
            <img src="/assets/images/cale.svg" alt="" draggable={false} />
          </button>
          <h2 className="chooser-title baloo-chettan">Evènement</h2>
          <p className="chooser-line baloo-chettan">Cliquez sur l&apos;icone pour créer un vanzio</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
