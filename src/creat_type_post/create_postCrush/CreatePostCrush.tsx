// Adds a photo to the signed-in user's Lumora photos: a tap on the square
// chooses and crops a picture, "Valider" uploads it and stores the photo.
// The page waits for both; it then empties the square for another photo,
// or, on a failure, keeps the picture and says so.

import { useRef, useState } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { camera } from 'ionicons/icons';
import { Timestamp } from '../../backend';
import { useImageChooser, type ChosenImage } from '../../widgets/imageChooser';
import { paths } from '../../utilities/routes';
import { Post } from '../../models/Post';
import { useSession } from '../../state/queries/session';
import { DatabaseService } from '../../service/DatabaseService';
import { StorageService } from '../../service/StorageService';
import { uploadFailureText } from '../../service/uploadRetry';
import { useNotice } from '../../widgets/useLumora';
import { useAlive, useReleasedPreview } from '../../widgets/lifetime';
import '../../widgets/screens.css';
import '../../widgets/lumora.css';

/**
 * pick fills image, and submit sends it and empties it again. The image, isLoading and failure
 * states drive what is drawn, while the busy and alive refs are read inside the async handlers,
 * where state captured at render time could be out of date.
 */
export function CreatePostCrush() {
  const session = useSession();
  const choose = useImageChooser();
  const notice = useNotice();
  const [image, setImage] = useState<ChosenImage | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // A ref changes at once, whereas isLoading reaches the handlers only with the next render. Two
  // quick taps on "Valider" could both pass a check on the state; the second one finds this ref
  // already true.
  const busy = useRef(false);
  const alive = useAlive();
  useReleasedPreview(image);

  const pick = async () => {
    // The square does nothing while a photo is being sent.
    if (busy.current) return;
    try {
      const chosen = await choose({ title: 'Ajouter une photo' });
      // A cancelled choice gives null and leaves the earlier picture and any failure text in
      // place.
      if (chosen && alive.current) {
        setImage(chosen);
        setFailure(null);
      }
    } catch (e) {
      console.error(e);
    }
  };

  const submit = async () => {
    const authorId = session.uid;
    // The button is never disabled, so this line is what turns away a tap during a send, without a
    // picture or without a signed-in user. Nothing is shown in these cases.
    if (busy.current || !image || !authorId) return;
    busy.current = true;
    setIsLoading(true);
    setFailure(null);
    try {
      // The upload comes first because the post needs its address; if it fails, no post is
      // created.
      const imageUrl = await StorageService.uploadPost(image.blob);
      // Once the page is gone after the upload, the post is not stored either.
      if (!alive.current) return;
      await DatabaseService.createPostCrush(new Post({ imageUrl, likeCount: 0, authorId, timestamp: Timestamp.now() }));
      if (!alive.current) return;
      // With image null again, another tap stops at the first check instead of posting the same
      // photo twice.
      setImage(null);
      notice('Photo ajoutée');
    } catch (e) {
      console.error(e);
      // image is left as it was, so tapping "Valider" again retries with the same picture.
      if (alive.current) setFailure(uploadFailureText(e, "La photo n'a pas pu être publiée. Réessayez."));
    } finally {
      // Runs after the early returns above too.
      busy.current = false;
      if (alive.current) setIsLoading(false);
    }
  };

  return (
    <IonPage data-testid="crush-create-photo">
      <IonHeader>
        <IonToolbar color="light">
          <IonButtons slot="start">
            <IonBackButton aria-label="Retour" defaultHref={paths.lumora} color="dark" text="" />
          </IonButtons>
          <IonTitle className="baloo crush-create-title">Ajouter une photo</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {isLoading && <IonProgressBar type="indeterminate" data-testid="crush-photo-saving" />}
        <button
          type="button"
          className="crush-create-square"
          aria-label="Choisir une photo"
          data-testid="crush-photo-pick"
          onClick={() => void pick()}
        >
          {image ? (
            <img src={image.url} alt="" data-testid="crush-photo-preview" />
          ) : (
            <IonIcon icon={camera} className="crush-create-camera" />
          )}
        </button>
        {failure && (
          <p className="crush-form-error dark" role="alert" data-testid="crush-photo-failure">
            {failure}
          </p>
        )}
        <div className="crush-create-actions">
          <IonButton shape="round" color="dark" data-testid="crush-photo-submit" onClick={() => void submit()}>
            <span className="signatra">Valider</span>
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default CreatePostCrush;
