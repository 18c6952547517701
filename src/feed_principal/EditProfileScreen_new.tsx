// "Modifier le profil": the signed-in user changes their photo, name, bio,
// phone numbers, site, professional status and place. The page reads the
// stored profile itself, so it also works when opened by its address. Saving
// waits for the upload and the update; a failure keeps the page open.

import { useCallback, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import {
  briefcaseOutline,
  callOutline,
  informationCircleOutline,
  linkOutline,
  locationOutline,
  mailOutline,
  personOutline,
  phonePortraitOutline,
} from 'ionicons/icons';
import { geocoder, geolocation, placeText } from '../device/geolocation';
import { customLauch, mailtoLink } from '../device/links';
import { imagePicker } from '../device/picker';
import { paths } from '../utilities/routes';
import { User } from '../models/User';
import { useSession } from '../state/queries/session';
import { DatabaseService } from '../service/DatabaseService';
import { StorageService } from '../service/StorageService';
import { isTryAgain, UPLOAD_BUSY } from '../service/uploadRetry';
import { settings } from '../settings';
import { Avatar, USER_PLACEHOLDER } from '../widgets/Avatar';
import { ErrorRetry, Loading } from '../widgets/ErrorRetry';
import {
  checkProfile,
  checkProfileField,
  PROFESSIONAL_STATUSES,
  type ProfileField,
  type ProfileValues,
} from '../widgets/profileForm';
import { useLoader } from '../state';
import { FormField } from '../widgets/FormField';
import { useReleasedPreview } from '../widgets/lifetime';
import { BackButton } from '../widgets/BackButton';
import '../widgets/screens.css';

/**
 * Ties one key of the profile to a FormField: the value, the error and both test ids are all
 * looked up by the same `field`. It holds no state of its own, so what is typed shows only once
 * the parent has stored it through `onChange`.
 */
function Field({
  field,
  label,
  icon,
  values,
  errors,
  onChange,
  placeholder,
}: {
  field: ProfileField;
  label: string;
  icon: string;
  values: ProfileValues;
  errors: Partial<Record<ProfileField, string>>;
  onChange: (field: ProfileField, value: string) => void;
  placeholder?: string;
}) {
  return (
    <FormField
      className="form-field"
      outline={false}
      before={<IonIcon icon={icon} className="form-field-icon" aria-hidden="true" />}
      inputClassName="form-field-input"
      label={label}
      placeholder={placeholder}
      testId={`field-${field}`}
      value={values[field]}
      onChange={(text) => onChange(field, text)}
      error={errors[field]}
      errorTestId={`error-${field}`}
    />
  );
}

/**
 * Works on a copy of `user` taken at the first render. The state initialiser does not run again,
 * so a different `user` passed to a form already mounted would leave the typed values as they are;
 * the screen below therefore mounts it only when the profile has been read.
 */
function EditProfileForm({ user, onSaved }: { user: User; onSaved: () => void }) {
  const router = useIonRouter();
  // `professional` and `pays` start empty while the other fields start from the stored profile.
  // Their stored values are drawn as text above the inputs, and an empty input means "keep what is
  // stored" when saving: with a stored place of "Dakar" and nothing typed, "Dakar" is written
  // back.
  const [values, setValues] = useState<ProfileValues>(() => ({
    name: user.name ?? '',
    bio: user.bio ?? '',
    telephone: user.telephone ?? '',
    aficheNum: user.aficheNum ?? '',
    lienSite: user.lienSite ?? '',
    professional: '',
    pays: '',
  }));
  // Holds a key only for a field whose check failed; an empty object means there is nothing to
  // correct.
  const [errors, setErrors] = useState<Partial<Record<ProfileField, string>>>({});
  // The picked image, with an address the avatar shows it from (released when replaced or left).
  const [picked, setPicked] = useState<{ file: File; url: string } | null>(null);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  useReleasedPreview(picked);

  const onChange = (field: ProfileField, value: string) => {
    // Built from the latest state, not from the values of this render: the location lookup calls
    // this after two waits, and text typed meanwhile in other fields must not be overwritten.
    setValues((v) => ({ ...v, [field]: value }));
    // A message goes once its field passes again; new ones wait for the submit.
    setErrors((errs) => {
      // Handing back the same object tells React nothing changed. This covers a field with no
      // message, and one whose new text still fails, which keeps the message it already has.
      if (!errs[field] || checkProfileField(field, value) !== null) return errs;
      // The copy is needed because state must not be altered in place: deleting from `errs` itself
      // would return the same object, and the message would stay on screen.
      const next = { ...errs };
      delete next[field];
      return next;
    });
  };
  const fieldProps = { values, errors, onChange };

  const handleImageFromGallery = () => {
    // Cancelling gives null, which leaves an earlier choice in place. The object URL serves the
    // preview only; the file itself is uploaded when the form is submitted.
    imagePicker()
      .pick('gallery')
      .then((file) => file && setPicked({ file, url: URL.createObjectURL(file) }))
      .catch((e: unknown) => console.error('Picker:', e));
  };

  // Turns the device's position into a place name and puts the first match in the `pays` input,
  // through `onChange` so that an error on that field can clear too. Nothing is saved here. When
  // no place is found, or a step fails, the input keeps its text.
  const getUserCurrentLocation = async () => {
    try {
      const pos = await geolocation().currentPosition();
      const places = await geocoder().placemarksFromCoordinates(pos.latitude, pos.longitude);
      if (places.length) onChange('pays', placeText(places[0]));
    } catch (e) {
      console.error('Location:', e);
    }
  };

  const submit = async () => {
    const found = checkProfile(values);
    setErrors(found);
    // The messages are already set at this point, so a refused submit shows every failing field at
    // once. A save under way also stops here, before a second upload could start.
    if (Object.keys(found).length || saving) return;
    setSaving(true);
    setFailure(null);
    try {
      // The upload comes first because the update needs the address it returns; if it throws, the
      // profile is not touched. With no new picture, the stored address is passed on unchanged.
      const profileImageUrl = picked
        ? await StorageService.uploadUserProfileImage(user.profileImageUrl ?? '', picked.file)
        : user.profileImageUrl;
      await DatabaseService.updateUser(
        new User({
          id: user.id,
          name: values.name,
          profileImageUrl,
          bio: values.bio,
          professional: values.professional === '' ? user.professional : values.professional,
          telephone: values.telephone,
          pays: values.pays === '' ? user.pays : values.pays,
          lienSite: values.lienSite,
          aficheNum: values.aficheNum,
        }),
      );
    } catch (e) {
      console.error('Profile save:', e);
      setFailure(isTryAgain(e) ? UPLOAD_BUSY : "L'enregistrement a échoué. Vérifiez votre connexion et réessayez.");
      // Enables the button again, and the return that follows skips `onSaved`. Typed values and
      // the picked image stay in state, so another try sends the image again even if only the
      // profile update had failed.
      setSaving(false);
      return;
    }
    // Reached only when both steps succeeded. `saving` is left true, so the button stays disabled
    // while the page is being left.
    onSaved();
  };

  const contact = () =>
    customLauch(mailtoLink(settings.supportEmail, '', `N:${user.id ?? ''}\n , ${user.name ?? ''} \n Bonjour,`) ?? '');

  // The status has two inputs writing the same value, a text field and a select, and the last one
  // used wins. The select is given no value of its own, so typing in the field does not move it.
  return (
    <>
      {saving ? <IonProgressBar type="indeterminate" color="dark" data-testid="saving" /> : null}
      <div className="edit-profile">
        {failure ? (
          <p className="form-message" role="alert" data-testid="save-failure">
            {failure}
          </p>
        ) : null}
        <div className="edit-avatar">
          <Avatar
            url={picked?.url ?? user.profileImageUrl}
            fallback={USER_PLACEHOLDER}
            size={120}
            testId="edit-avatar"
          />
          <IonButton fill="clear" color="dark" onClick={handleImageFromGallery} data-testid="change-image">
            Changer l&apos;image de profile
          </IonButton>
        </div>
        <Field field="name" label="Nom" icon={personOutline} {...fieldProps} />
        <Field field="bio" label="Bio" icon={informationCircleOutline} {...fieldProps} />
        <Field field="telephone" label="Numéro de télephone" icon={callOutline} {...fieldProps} />
        <Field field="aficheNum" label="Numéro à afficher sur le compte" icon={phonePortraitOutline} {...fieldProps} />
        <Field
          field="lienSite"
          label="Ajouter le lien de votre site ou de votre page"
          icon={linkOutline}
          {...fieldProps}
        />
        <p className="current-value" data-testid="current-professional">
          {user.professional ?? ''}
        </p>
        <Field
          field="professional"
          label="Compte professionel"
          placeholder="Laisser vide si ce n'est pas un compte pro"
          icon={briefcaseOutline}
          {...fieldProps}
        />
        <IonSelect
          className="status-select"
          fill="outline"
          aria-label="Statut professionnel"
          placeholder="Chosir un statut professionnel"
          cancelText="Annuler"
          okText="OK"
          onIonChange={(e) => onChange('professional', String(e.detail.value ?? ''))}
        >
          {PROFESSIONAL_STATUSES.map((s) => (
            <IonSelectOption key={s || 'aucun'} value={s}>
              {s}
            </IonSelectOption>
          ))}
        </IonSelect>
        <p className="current-value">
          <IonIcon icon={locationOutline} aria-hidden="true" />{' '}
          <span data-testid="current-pays">{user.pays ?? ''}</span>
        </p>
        <IonButton fill="outline" color="dark" onClick={() => void getUserCurrentLocation()}>
          <IonIcon slot="start" icon={locationOutline} />
          Cliquez pour obtenir votre localisation
        </IonButton>
        <Field field="pays" label="Pays" icon={locationOutline} {...fieldProps} />
        <IonButton
          className="save-button signatra"
          expand="block"
          disabled={saving}
          onClick={() => void submit()}
          data-testid="save"
        >
          Enregister
        </IonButton>
        <button type="button" className="text-link" onClick={() => customLauch(settings.termsUrl)}>
          Conditions générales d&apos;utilisation
        </button>
        <button type="button" className="text-link" onClick={() => router.push(paths.privacy)}>
          Politique de confidentialité
        </button>
        <button type="button" className="text-link contact" onClick={contact}>
          <IonIcon icon={mailOutline} aria-hidden="true" />
          <span>Nous contacter</span>
        </button>
      </div>
    </>
  );
}

export default function EditProfileScreen_new() {
  const uid = useSession().uid;
  const router = useIonRouter();
  // The function stays the same until `uid` changes. The assertion on `uid` holds because the next
  // line passes null instead of `load` when nobody is signed in.
  const load = useCallback(() => DatabaseService.getUserWithId(uid!), [uid]);
  // A result without an id counts as an account that does not exist.
  const user = useLoader(uid ? load : null, { missing: (u) => !u.id });

  // A page opened by its address may have nothing to go back to; it then goes to the profile tab,
  // replacing this entry so that the back button does not return to the form.
  const onSaved = () => {
    if (router.canGoBack()) router.goBack();
    else router.push(paths.home('profil'), 'back', 'replace');
  };

  // The order matters: failure and missing account are ruled out first, so an absent value after
  // them can only mean the profile has not come yet. The form comes last, with a complete `user`
  // to start from.
  let body;
  if (user.status === 'error') body = <ErrorRetry message="Impossible de charger votre profil." onRetry={user.retry} />;
  else if (user.status === 'missing') body = <p className="centred-text">Ce compte n&apos;existe plus.</p>;
  else if (!user.value) body = <Loading />;
  else body = <EditProfileForm user={user.value} onSaved={onSaved} />;

  return (
    <IonPage data-testid="edit-profile-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle className="pacifico">Modifier le profil</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
