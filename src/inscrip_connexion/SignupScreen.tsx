// The sign-up page. A valid submit creates the account and its "users"
// document and waits for both: on success the onboarding takes this page's
// place; on failure the form stays and says why.

import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { IonButton, IonCheckbox, IonContent, IonIcon, IonPage, IonSpinner, useIonRouter } from '@ionic/react';
import { locationSharp } from 'ionicons/icons';
import { connectivity } from '../device/connectivity';
import { geocoder, geolocation, placeText } from '../device/geolocation';
import { customLauch } from '../device/links';
import { paths } from '../utilities/routes';
import { AuthService } from '../service/AuthService';
import { settings } from '../settings';
import { FormField } from '../widgets/FormField';
import { DialCodePicker } from '../widgets/DialCodePicker';
import { linked } from '../widgets/pages';
import { DEFAULT_COUNTRY, dialCountry, type DialCountry } from '../utilities/dialCodes';
import { clearFixed, useOfflineMessageClears } from './formMessages';
import { checks, OFFLINE_MESSAGE, signUpFailure, validate } from './formRules';
import '../widgets/account.css';

/**
 * Suggestions for the free-text status field, not a closed list: any typed text that passes the
 * professional check is accepted too. Each entry serves as label, value and React key, so entries
 * must stay distinct, and the picked text goes through as it stands. The longest, "Organisateur de
 * soirée", has 22 characters, well under the limit of 30.
 */
const PROFESSIONAL_STATUSES = [
  'Artiste',
  'Agence de...',
  'Chauffeur',
  'Boutique',
  'Boite de nuit',
  'Coiffeuse',
  'Courtier',
  'Entrepreneur',
  'Organisateur de soirée',
  'Personnalité publique',
  'Restaurant',
  'Vendeur',
  'Influenseur',
  'Salle de jeux',
  'Fastfood',
  'Entreprise',
  'Startup',
];

/**
 * These keys tie the form together: values, messages and rules are all indexed by them, so a new
 * field needs an entry in EMPTY and, if it can be refused, one in RULES.
 */
type Field = 'name' | 'professional' | 'place' | 'telephone' | 'email' | 'password';

/**
 * The telephone has no entry, so validate never looks at it and its field is drawn without an
 * error. The professional status is checked but may be left empty, since its check only limits the
 * length.
 */
const RULES: Partial<Record<Field, (text: string) => string | null>> = {
  name: checks.name,
  professional: checks.professional,
  place: checks.place,
  email: checks.email,
  password: checks.password,
};

const EMPTY: Record<Field, string> = { name: '', professional: '', place: '', telephone: '', email: '', password: '' };

/** The name of the page's route. */
SignupScreen.id = 'signup_screen' as const;

/**
 * Holds the whole form in local state. A submit passes through the terms, the field checks, the
 * connection test and the account creation in that order, and stops at the first one that refuses.
 */
export default function SignupScreen() {
  const router = useIonRouter();
  const [values, setValues] = useState(EMPTY);
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  // Holds the country's code, not its dial code; the dial code is looked up with dialCountry when
  // the account is created.
  const [country, setCountry] = useState(DEFAULT_COUNTRY);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const termsDialog = useRef<HTMLDialogElement>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref as well as the busy state: the ref changes at once, while busy only reaches the button
  // at the next render. Two submits in the same instant would both still read busy as false.
  const inFlight = useRef(false);
  const [locating, setLocating] = useState(false);

  // The onboarding and the splash follow a successful sign-up: load them meanwhile.
  useEffect(() => {
    // Only a head start: a failed preload is swallowed here so that it neither disturbs the form
    // nor surfaces as an unhandled rejection.
    linked.NewIntro.preload().catch(() => {});
    linked.Lumora.preload().catch(() => {});
  }, []);

  // Used for typing, for the status drop-down and for the located place, so a text filled in by
  // code clears its field's message just as a typed one does. Both updates work from the previous
  // state, so a place that arrives late does not overwrite what was typed in other fields
  // meanwhile.
  const setField = (f: Field, text: string) => {
    setValues((v) => ({ ...v, [f]: text }));
    setErrors((errs) => clearFixed(errs, f, text, RULES[f]));
  };
  // Compares before clearing, so a refusal such as an address already in use survives a
  // reconnection. The empty dependency list keeps one function for the life of the page; the
  // hook's effect depends on it and would otherwise subscribe again at each render while offline.
  const clearOffline = useCallback(() => setFailure((m) => (m === OFFLINE_MESSAGE ? null : m)), []);
  useOfflineMessageClears(failure, clearOffline);
  const onInput = (f: Field) => (text: string) => setField(f, text);

  function _onCountryChange(c: DialCountry) {
    setCountry(c.code);
    console.log(`New Country selected: ${c.dialCode}`);
  }

  // Turns the device position into coordinates, then into place names, and writes the first place
  // found into the field, replacing any text there. The user can still edit the result before
  // submitting.
  async function getUserCurrentLocation() {
    if (locating) return;
    setLocating(true);
    try {
      const pos = await geolocation().currentPosition();
      const places = await geocoder().placemarksFromCoordinates(pos.latitude, pos.longitude);
      // No place found: the field keeps its text.
      if (places.length) setField('place', placeText(places[0]));
    } catch (e) {
      // A refused permission or a failed lookup is only logged: the place can still be typed by
      // hand.
      console.log(e);
    } finally {
      // Runs on success and failure alike; if locating stayed true, the guard at the top would
      // ignore each later press.
      setLocating(false);
    }
  }

  async function _submit(e?: FormEvent) {
    e?.preventDefault();
    // One request at a time, however the form was submitted (button, Enter key).
    if (inFlight.current) return;
    // Comes before the field checks: with the box unticked, only the dialog opens and the field
    // messages stay as they were.
    if (!termsAccepted) {
      displayMessage();
      return;
    }
    // The result has a key only for a field that failed, so an empty object means the form is
    // valid. A blank name with the password "12345" gives two keys and stops here, before any
    // request. Setting it also drops the messages of fields that now pass.
    const found = validate(values, RULES);
    setErrors(found);
    if (Object.keys(found).length) return;
    setFailure(null);
    inFlight.current = true;
    setBusy(true);
    try {
      // Tested before the account is created, so that being offline gives its own message at once.
      // The two flags are released by hand here and in the catch, not in a finally, because a
      // success must leave them set.
      if (!(await connectivity().isOnline())) {
        setFailure(OFFLINE_MESSAGE);
        inFlight.current = false;
        setBusy(false);
        return;
      }
      // The texts go as typed: the checks trim only for their own test, so " Awa " passes and is
      // sent with its spaces.
      await AuthService.signUpUser({
        name: values.name,
        email: values.email,
        password: values.password,
        professional: values.professional,
        pays: values.place,
        // The dial code shown is the one stored, the preselected one included.
        indicatif: dialCountry(country).dialCode,
        telephone: values.telephone,
        locationCrush: '',
        lienSite: '',
        aficheNum: '',
      });
      // "replace" takes the form out of the history, so going back from the onboarding does not
      // return to it. The flags stay set, which keeps the button disabled while this page leaves
      // and prevents a second account request.
      router.push(paths.intro, 'forward', 'replace');
    } catch (err) {
      console.log(err);
      // Maps the error's code to a French sentence, with a general one for unknown codes. The
      // typed values are untouched, so the user can correct them and submit again.
      setFailure(signUpFailure(err));
      inFlight.current = false;
      setBusy(false);
    }
  }

  function displayMessage() {
    termsDialog.current?.showModal();
  }

  // When the page was opened directly at its address there is nothing to go back to, so the gate
  // becomes the root instead.
  function back() {
    if (router.canGoBack()) router.goBack();
    else router.navigateRoot(paths.gate);
  }

  // noValidate turns off the browser's own bubbles, leaving the messages to validate. The dialog
  // stands outside the account form because HTML does not allow nested forms; its own form with
  // method "dialog" closes it without a request.
  return (
    <IonPage data-testid="signup-page">
      <IonContent className="signup-content">
        <form className="account-form signup-block" onSubmit={_submit} noValidate>
          <h1 className="app-title signup-title">vanzio</h1>

          <FormField
            label="Nom"
            autocomplete="name"
            testId="signup-name"
            value={values.name}
            onChange={onInput('name')}
            error={errors.name}
          />

          <FormField
            label="Statut professionel"
            placeholder="Laisser vide si ce n'est pas un compte pro"
            maxlength={29}
            counter
            autocapitalize="words"
            testId="signup-professional"
            value={values.professional}
            onChange={onInput('professional')}
            error={errors.professional}
          />

          <select
            className="native-select"
            aria-label="Chosir un statut professionnel"
            // The choice only fills the field above; the drop-down itself keeps no value.
            value=""
            onChange={(e) => {
              // As the drop-down is always reset to its empty option, picking the same status
              // twice fires a change both times, which refills the field after the user has edited
              // it.
              if (e.target.value) setField('professional', e.target.value);
            }}
            data-testid="signup-status-choice"
          >
            <option value="" disabled hidden>
              Chosir un statut professionnel
            </option>
            {PROFESSIONAL_STATUSES.map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
          </select>

          <IonButton
            className="location-button"
            fill="clear"
            type="button"
            onClick={getUserCurrentLocation}
            data-testid="signup-locate"
          >
            <IonIcon slot="start" icon={locationSharp} aria-hidden="true" />
            Cliquez pour obtenir la Ville et le Pays
            {locating ? <IonSpinner name="dots" slot="end" aria-hidden="true" /> : null}
          </IonButton>

          <FormField
            label="Ville,Pays"
            testId="signup-place"
            value={values.place}
            onChange={onInput('place')}
            error={errors.place}
          >
            <IonIcon slot="start" icon={locationSharp} aria-hidden="true" />
          </FormField>

          <FormField
            className="field phone-row"
            before={<DialCodePicker country={country} onChange={_onCountryChange} />}
            label="Numéro de téléphone "
            type="tel"
            inputmode="numeric"
            maxlength={10}
            autocomplete="tel-national"
            testId="signup-telephone"
            value={values.telephone}
            onChange={onInput('telephone')}
          />

          <FormField
            label="Email"
            type="email"
            inputmode="email"
            autocomplete="email"
            testId="signup-email"
            value={values.email}
            onChange={onInput('email')}
            error={errors.email}
          />

          <FormField
            label="Mot de passe"
            type="password"
            autocomplete="new-password"
            testId="signup-password"
            value={values.password}
            onChange={onInput('password')}
            error={errors.password}
          />

          <div className="terms-row">
            <IonCheckbox
              checked={termsAccepted}
              onIonChange={(e) => setTermsAccepted(e.detail.checked)}
              aria-label="J'accepte les conditions générales d'utilisation"
              data-testid="signup-terms"
            />
            <button type="button" className="terms-text" onClick={() => customLauch(settings.termsUrl)}>
              J&apos;ai lu et j&apos;accepte les conditions générales d&apos;utilisation
            </button>
          </div>

          <div className="signup-submit">
            <IonButton className="account-button script-face" type="submit" disabled={busy} data-testid="signup-submit">
              {busy ? <IonSpinner name="crescent" aria-hidden="true" /> : null}
              Valider l&apos;inscription
            </IonButton>
            {failure && (
              <p className="form-failure" role="alert" data-testid="signup-failure">
                {failure}
              </p>
            )}
          </div>

          <IonButton className="account-button script-face" type="button" onClick={back} data-testid="signup-back">
            Retour à la connexion
          </IonButton>
        </form>
        <dialog ref={termsDialog} className="message-dialog" data-testid="signup-terms-dialog">
          <p>vous devez accepter les conditions générales d&apos;utilisation et la politique de confidentialité</p>
          <form method="dialog">
            <button type="submit" className="message-dialog-button">
              Ok
            </button>
          </form>
        </dialog>
      </IonContent>
    </IonPage>
  );
}
