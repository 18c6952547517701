// The Lumora set-up form: the Lumora photo, a pseudonym, a description, six
// choices from fixed lists, the date of birth and the device's position.
// "Valider " uploads the photo when one was picked and writes the Lumora
// fields; the page waits for both, closes once they are stored, and on a
// failure stays open and says so.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonHeader,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import {
  accessibilitySharp,
  albumsOutline,
  personOutline,
  textOutline,
  transgenderOutline,
  flameSharp,
  flameOutline,
} from 'ionicons/icons';
import { useImageChooser, type ChosenImage } from '../../widgets/imageChooser';
import { geolocation } from '../../device/geolocation';
import { paths } from '../../utilities/routes';
import { User } from '../../models/User';
import { useSessionProfile } from '../../state/queries/session';
import { DatabaseService } from '../../service/DatabaseService';
import { StorageService } from '../../service/StorageService';
import { uploadFailureText } from '../../service/uploadRetry';
import { EARLIEST_BIRTH_DATE, birthDateText, latestBirthDate } from '../../utilities/age';
import { Avatar, USER_PLACEHOLDER } from '../../widgets/Avatar';
import { ErrorRetry, Loading } from '../../widgets/ErrorRetry';
import { useReleasedPreview } from '../../widgets/lifetime';
import { InlineModal } from './InlineModal';
import './dateSheet.css';
import '../../widgets/screens.css';
import '../../widgets/lumora.css';

/**
 * Each name is at once a key of the form's picks and a field of User, which lets the form read the
 * stored answer as user[c.key].
 */
type ChoiceKey = 'Genre' | 'attirance' | 'statut' | 'tyrecherche' | 'comportement' | 'comportementEnven';

/**
 * Draws the six selects in this order. The chosen item's text is itself the value written to the
 * record, so rewording an item changes what is stored. The hint is a disabled option with an empty
 * value, shown until something is picked.
 */
export const CHOICES: { key: ChoiceKey; hint: string; items: string[]; icon: string }[] = [
  { key: 'Genre', hint: "Donner votre genre s'il vous plait ", items: ['Homme', 'Femme'], icon: transgenderOutline },
  { key: 'attirance', hint: 'Intérresser par ', items: ['Homme', 'Femme'], icon: transgenderOutline },
  { key: 'statut', hint: 'Situation actelle ', items: ['En couple', 'Célibataire', 'Compliqué'], icon: flameSharp },
  {
    key: 'tyrecherche',
    hint: 'Relation recherchée ',
    items: ['Amicale', 'Couple', 'On verra bien'],
    icon: flameOutline,
  },
  {
    key: 'comportement',
    hint: 'Vous êtes...',
    items: ['Timide', 'Renfermé', 'Plutôt ouvert', 'Amicale'],
    icon: accessibilitySharp,
  },
  {
    key: 'comportementEnven',
    hint: 'Pendant les évenements',
    items: ['Rester dans mon coin', "M'amuser", "Attirer l'attention"],
    icon: albumsOutline,
  },
];

const PSEUDO_MISSING = "Donner votre pseudonyme s'il vous plait";
/**
 * Shown when the date alone is empty too: of all the fields, only the pseudonym and the date are
 * checked before saving.
 */
const DATE_MISSING = "Vellez remplire tout le formulaire s'il vous plait ";

/**
 * The label wraps its control, so a tap on the icon focuses the input without an id to link them.
 */
function Field({ icon, children }: { icon: string; children: ReactNode }) {
  return (
    <label className="crush-form-field">
      <IonIcon icon={icon} />
      {children}
    </label>
  );
}

/**
 * Holds what is typed in its own state, started once from the user at mounting. Nothing reaches
 * the parent before the record is stored: updateUser is called only then.
 */
function Form({ user, updateUser }: { user: User; updateUser: (u: User) => void }) {
  const router = useIonRouter();
  const choose = useImageChooser();
  const [image, setImage] = useState<ChosenImage | null>(null);
  const [loading, setLoading] = useState(false);
  // A ref beside the loading state because it changes at once: a second submit made before the
  // next drawing already sees it and stops.
  const busy = useRef(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [pseudo, setPseudo] = useState(user.nameCrush ?? '');
  const [description, setDescription] = useState(user.Description ?? '');
  // Holds only the choices made since the form was mounted. An untouched one stays undefined and
  // submit falls back on the stored answer: with statut "Célibataire" and no new pick,
  // "Célibataire" is written again.
  const [picked, setPicked] = useState<Partial<Record<ChoiceKey, string>>>({});
  // Starts empty instead of from the record, so a date has to be confirmed in the sheet before a
  // save can go through, even for a profile that is already set up.
  const [dateNais, setDateNais] = useState('');
  const [errors, setErrors] = useState<{ pseudo?: string; date?: string }>({});
  // Also set back to false when the sheet reports its closing. A sheet dragged down passes through
  // neither button, and with this left true the date button could not open it again.
  const [dateOpen, setDateOpen] = useState(false);
  const datetime = useRef<HTMLIonDatetimeElement>(null);
  // Never drawn, so a ref is enough. It stays empty until the device answers, and the record
  // carries that empty text if no position has come.
  const location = useRef('');
  const alive = useRef(true);
  const latest = latestBirthDate();

  // Nobody waits for the position: a refusal or a failure is only logged, keeps the last known
  // value and does not hold up the form.
  const getLocation = () => {
    geolocation()
      .currentPosition()
      .then(
        (p) => {
          // Stored as one text, latitude first: 48.5 and 2.25 give "48.5,2.25".
          if (alive.current) location.current = `${p.latitude},${p.longitude}`;
        },
        (e: unknown) => console.error('Position:', e),
      );
  };

  useEffect(() => {
    // Set again here and not only by the ref's first value: in development StrictMode runs the
    // cleanup and then the effect once more, and the flag would otherwise stay false on a mounted
    // form.
    alive.current = true;
    getLocation();
    return () => {
      alive.current = false;
    };
  }, []);

  useReleasedPreview(image);

  const pickImage = async () => {
    try {
      const chosen = await choose({ title: 'Photo de profil Lumora' });
      // Cancelling keeps the picture chosen before.
      if (chosen && alive.current) setImage(chosen);
    } catch (e) {
      // A failed choice is only logged, and the picture shown before stays.
      console.error(e);
    }
  };

  // Checks the fields, uploads the photo if there is one, writes the record, then tells the parent
  // and leaves. The order matters because the record holds the address the upload returns; a
  // failed upload therefore writes no record.
  const submit = async () => {
    const next = {
      pseudo: pseudo.trim() === '' ? PSEUDO_MISSING : undefined,
      date: dateNais === '' ? DATE_MISSING : undefined,
    };
    // Set before the early return, so that messages of fields filled in since are cleared as well.
    setErrors(next);
    if (next.pseudo || next.date || busy.current) return;
    busy.current = true;
    setLoading(true);
    setFailure(null);
    try {
      const current = user.profileCrushImageUrl ?? '';
      // Without a new picture the stored address, or an empty text, is kept as it is.
      const url = image ? await StorageService.uploadUserProfileImage(current, image.blob) : current;
      // Both photo fields receive the same address and must stay equal. Past the picks and the
      // stored answers, an empty text stands for a choice never made.
      const record = new User({
        id: user.id,
        profCrushImageUrl: url,
        profileCrushImageUrl: url,
        Genre: picked.Genre ?? user.Genre ?? '',
        attirance: picked.attirance ?? user.attirance ?? '',
        tyrecherche: picked.tyrecherche ?? user.tyrecherche ?? '',
        Description: description,
        statut: picked.statut ?? user.statut ?? '',
        dateNais,
        nameCrush: pseudo,
        comportementEnven: picked.comportementEnven ?? user.comportementEnven ?? '',
        comportement: picked.comportement ?? user.comportement ?? '',
        locationGeo: location.current,
      });
      await DatabaseService.updateCrush(record);
      // Leaving the page does not stop the write, but the navigation below would then move the
      // user away from another page.
      if (!alive.current) return;
      updateUser(record);
      // A form opened directly by its address has nothing to go back to, so the Lumora page takes
      // its place.
      if (router.canGoBack()) router.goBack();
      else router.navigateRoot(paths.lumora);
    } catch (e) {
      console.error(e);
      if (alive.current) setFailure(uploadFailureText(e, "Votre profil Lumora n'a pas pu être enregistré. Réessayez."));
    } finally {
      // Runs after success, failure and the early return alike, so a failed save can be tried
      // again.
      busy.current = false;
      if (alive.current) setLoading(false);
    }
  };

  // Reads the wheel's value only on OK, so cancelling keeps the earlier date. The parts are cut
  // from the text without making a Date, so no time zone can shift the day: "2001-05-09T00:00:00"
  // gives 2001, 5 and 9. A value of another shape leaves the date unchanged and still closes the
  // sheet.
  const confirmDate = () => {
    const v = datetime.current?.value;
    const text = typeof v === 'string' ? v : Array.isArray(v) ? v[0] : '';
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text ?? '');
    if (m) setDateNais(birthDateText(Number(m[1]), Number(m[2]), Number(m[3])));
    setDateOpen(false);
  };

  return (
    <div className="crush-form" data-testid="crush-form">
      {loading && <IonProgressBar type="indeterminate" data-testid="crush-form-saving" />}
      <header className="crush-form-header">
        <h1 className="crush-form-title">Lumora</h1>
        <p>
          Bienvenu dans la configuration de Lumora. Lumora vous permet de voir les profils de toutes les personnes se
          trouvant autour de vous pendant vos sorties.{' '}
        </p>
        <p>Vous devez configurer votre profil pour l&apos;utiliser </p>
      </header>
      <form
        noValidate
        onSubmit={(e) => {
          // Without this the browser would send the form itself and reload the page.
          e.preventDefault();
          void submit();
          // Without a new photo, submit has already built its record when this line runs, so that
          // record holds an earlier position. This answer can serve a record built after an
          // upload, or the next try.
          getLocation();
        }}
      >
        <div className="crush-form-avatar">
          <Avatar
            url={image?.url ?? user.profileCrushImageUrl}
            fallback={USER_PLACEHOLDER}
            size={120}
            testId="crush-form-avatar"
          />
        </div>
        <IonButton fill="clear" color="light" data-testid="crush-form-photo" onClick={() => void pickImage()}>
          Ajouter une photo de profil
        </IonButton>
        <Field icon={personOutline}>
          <input
            data-testid="crush-form-pseudo"
            placeholder="pseudonyme"
            value={pseudo}
            onChange={(e) => setPseudo(e.target.value)}
            aria-invalid={!!errors.pseudo}
          />
        </Field>
        {errors.pseudo && (
          <p className="crush-form-error" role="alert" data-testid="crush-form-pseudo-error">
            {errors.pseudo}
          </p>
        )}
        <Field icon={textOutline}>
          <textarea
            data-testid="crush-form-description"
            placeholder="Décrivez vous"
            rows={3}
            value={description}
            onChange={(e) => setDescription(e.target.value)}
          />
        </Field>
        {CHOICES.map((c) => (
          <div className="crush-form-choice" key={c.key}>
            <p className="crush-form-current" data-testid={`crush-form-current-${c.key}`}>
              {user[c.key] ?? ''}
            </p>
            <Field icon={c.icon}>
              <select
                data-testid={`crush-form-${c.key}`}
                value={picked[c.key] ?? ''}
                onChange={(e) => setPicked((p) => ({ ...p, [c.key]: e.target.value }))}
              >
                <option value="" disabled>
                  {c.hint}
                </option>
                {c.items.map((item) => (
                  <option key={item} value={item}>
                    {item}
                  </option>
                ))}
              </select>
            </Field>
          </div>
        ))}
        <IonButton fill="clear" color="light" data-testid="crush-form-date" onClick={() => setDateOpen(true)}>
          Date de naissance
        </IonButton>
        <p className="crush-form-date signatra" data-testid="crush-form-date-text">{`Date: ${dateNais}`}</p>
        <p className="crush-form-date signatra">
          Veillez donner votre date de naissance pour valider les nouvelles modiffications
        </p>
        {errors.date && (
          <p className="crush-form-error" role="alert" data-testid="crush-form-date-error">
            {errors.date}
          </p>
        )}
        {failure && (
          <p className="crush-form-error" role="alert" data-testid="crush-form-failure">
            {failure}
          </p>
        )}
        <IonButton type="submit" color="light" data-testid="crush-form-submit">
          Valider{' '}
        </IonButton>
      </form>
      <InlineModal
        isOpen={dateOpen}
        onDidDismiss={() => setDateOpen(false)}
        initialBreakpoint={0.5}
        breakpoints={[0, 0.5]}
        className="crush-date-sheet"
      >
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton onClick={() => setDateOpen(false)} data-testid="crush-date-cancel">
                Annuler
              </IonButton>
            </IonButtons>
            <IonButtons slot="end">
              <IonButton onClick={confirmDate} data-testid="crush-date-done">
                OK
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonDatetime
          ref={datetime}
          presentation="date"
          preferWheel
          locale="fr-FR"
          min={EARLIEST_BIRTH_DATE}
          max={latest}
          value={latest}
          data-testid="crush-date-picker"
        />
      </InlineModal>
    </div>
  );
}

/** The form for the signed-in user; `updateUser` is told the record once it is stored. */
export function NewCrushScreen({ updateUser = () => undefined }: { updateUser?: (u: User) => void } = {}) {
  // The form is mounted only once the record is read, since its fields take their starting values
  // a single time. A status other than ok, error or missing counts as loading.
  const { profile: doc } = useSessionProfile();
  let body;
  // The form takes its first texts from the record as first read; later changes keep what is being typed.
  if (doc.status === 'ok') body = <Form key={doc.user.id} user={doc.user} updateUser={updateUser} />;
  else if (doc.status === 'error')
    body = <ErrorRetry message="Impossible de charger votre profil." onRetry={doc.retry} />;
  else if (doc.status === 'missing') body = <p className="centred-text">Votre profil n&apos;est pas disponible.</p>;
  else body = <Loading />;
  // The page element stays the same while its body goes from loading to form, so Ionic's outlet
  // keeps one page throughout.
  return (
    <IonPage data-testid="crush-setup">
      <IonContent className="crush-form-page">{body}</IonContent>
    </IonPage>
  );
}

export default NewCrushScreen;
