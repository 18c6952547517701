// "Créer un post": one picked and cropped picture and a one-line text. On
// "Valider" the picture is uploaded and the post is created with its copies;
// once the post is stored the page says so, empties itself for the next post,
// and stays open. A failed upload or creation keeps the picture and the text
// and says so.

import { useEffect, useRef, useState } from 'react';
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
import { cameraOutline } from 'ionicons/icons';
import { Timestamp } from '../backend';
import { Post } from '../models/Post';
import { useSession } from '../state/queries/session';
import { DatabaseService } from '../service/DatabaseService';
import { StorageService } from '../service/StorageService';
import { uploadFailureText } from '../service/uploadRetry';
import { useImageChooser, type ChosenImage } from '../widgets/imageChooser';
import { failureText } from '../device/offline';
import { FormField } from '../widgets/FormField';
import { useToast } from '../widgets/overlays';
import '../widgets/screens.css';
import './CreatePostScreen.css';

const UPLOAD_FAILED = "La photo n'a pas pu être envoyée. Votre post est conservé : réessayez.";
const CREATE_FAILED = "Le post n'a pas pu être publié. Votre post est conservé : réessayez.";
const POST_PUBLISHED = 'Post partagé avec succès';

const pad = (n: number) => String(n).padStart(2, '0');

/** The device's local date as "yyyy-MM-dd". */
function localDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export default function CreatePostScreen() {
  const session = useSession();
  const chooseImage = useImageChooser();
  const [toast] = useToast();
  const [image, setImage] = useState<ChosenImage | null>(null);
  const [description, setDescription] = useState('');
  const [loading, setLoading] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Read by the submit after its awaits: the latest values, not those of the press.
  const latest = useRef({ description, image });
  useEffect(() => {
    latest.current = { description, image };
  }, [description, image]);
  // Set before anything is awaited, so a second press in the same moment is refused.
  const submitting = useRef(false);
  const shownUrl = useRef<string | null>(null);

  // The preview's object URL is released when replaced and when the page goes.
  useEffect(() => {
    const previous = shownUrl.current;
    shownUrl.current = image?.url ?? null;
    if (previous && previous !== image?.url) URL.revokeObjectURL(previous);
  }, [image]);
  useEffect(
    () => () => {
      if (shownUrl.current) URL.revokeObjectURL(shownUrl.current);
    },
    [],
  );

  const showSelectImageDialog = async () => {
    const chosen = await chooseImage();
    if (chosen) {
      setImage(chosen);
      setFailure(null);
    }
  };

  const submit = async () => {
    const picked = latest.current.image;
    if (submitting.current || !picked) return;
    submitting.current = true;
    setLoading(true);
    setFailure(null);
    const postDate = localDay(new Date());
    try {
      let imageUrl: string;
      try {
        imageUrl = await StorageService.uploadPost(picked.blob);
      } catch (e) {
        console.error('Post picture upload:', e);
        setFailure(uploadFailureText(e, UPLOAD_FAILED));
        return;
      }
      const post = new Post({
        imageUrl,
        likeCount: 0,
        authorId: session.uid,
        timestamp: Timestamp.now(),
        imageUrlEvent: '',
        eventTitrePart: '',
        titreEven: latest.current.description,
        datePost: postDate,
        video: false,
        vue: '',
      });
      try {
        await DatabaseService.createPostNew(post);
      } catch (e) {
        console.error('Post creation:', e);
        setFailure(failureText(e, CREATE_FAILED));
        return;
      }
      void toast({ message: POST_PUBLISHED, duration: 2500, position: 'bottom' });
      setDescription('');
      // A picture chosen while this one was being sent stays for the next post.
      setImage((current) => (current === picked ? null : current));
    } finally {
      submitting.current = false;
      setLoading(false);
    }
  };

  return (
    <IonPage data-testid="create-post-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton aria-label="Retour" color="dark" text="" />
          </IonButtons>
          <IonTitle>Créer un post</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          className="create-post"
          onClick={(e) => {
            // A tap outside a control closes the keyboard.
            if (e.target === e.currentTarget) (document.activeElement as HTMLElement | null)?.blur();
          }}
        >
          {loading ? <IonProgressBar type="indeterminate" color="dark" data-testid="post-progress" /> : null}
          <button
            type="button"
            className="create-post-image"
            aria-label={image ? 'Changer la photo' : 'Ajouter une photo'}
            onClick={() => void showSelectImageDialog()}
            data-testid="post-image"
          >
            {image ? (
              <img src={image.url} alt="" data-testid="post-image-preview" />
            ) : (
              <IonIcon icon={cameraOutline} aria-hidden="true" className="create-post-add" />
            )}
          </button>
          <FormField
            className="create-post-field"
            outline={false}
            label="Description"
            testId="post-description"
            value={description}
            onChange={setDescription}
          />
          {failure ? (
            <p className="form-message" role="alert" data-testid="post-failure">
              {failure}
            </p>
          ) : null}
          <IonButton
            className="create-post-submit signatra"
            expand="block"
            color="dark"
            onClick={() => void submit()}
            data-testid="post-submit"
          >
            Valider
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
