// The event form ("/creer-vanzio"): a picture, the texts, the start date and
// time, the end date and the organiser's phone with its dial code, then one
// button per category that publishes the form as an event of that category
// (and, for administrators, "Carouselle" for the top carousel). After a
// publication the form is emptied for the next event; the dates, the start
// time and the dial code stay.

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
import { cashOutline, chatbubbleOutline, calendarOutline, imageOutline, locationOutline } from 'ionicons/icons';
import { DialCodePicker } from '../widgets/DialCodePicker';
import { dialCountry } from '../utilities/dialCodes';
import type { Post } from '../models/Post';
import { useSession } from '../state/queries/session';
import { DatabaseService } from '../service/DatabaseService';
import { StorageService } from '../service/StorageService';
import { isTryAgain, UPLOAD_BUSY } from '../service/uploadRetry';
import { isAdministrator, useProfileFields } from '../state/queries/profiles';
import { clampToRange, dateText, mediumDate, parseDateText, pickerRange } from '../utilities/eventDates';
import { CATEGORIES, CAROUSEL_ENTRY, type Category } from '../../domain/categories';
import { endDateProblem, eventRecord, openedTime, type TimeOfDay } from './CreatEVPage.record';
import { useImageChooser, type ChosenImage } from '../widgets/imageChooser';
import { FormField } from '../widgets/FormField';
import { useAlive, useReleasedPreview } from '../widgets/lifetime';
import { useAlert, useToast } from '../widgets/overlays';
import '../widgets/account.css';
import './CreatEVPage.css';

/**
 * A country code is kept rather than a dial code; the dial code is looked up only when the record
 * is built.
 */
const DEFAULT_COUNTRY = 'SN';

/**
 * A function, not a value: useState calls it once for the opening moment, and each later check
 * calls it again for a fresh one.
 */
const now = () => new Date();
/**
 * A time input accepts only two-digit parts, so 9:05 has to be given as "09:05".
 */
const hhmm = (t: TimeOfDay) => `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;

type Target = Category | typeof CAROUSEL_ENTRY;

/**
 * The target picks the create operation, and the record is then handed to it. The text it resolves
 * to isn't used by submit.
 */
function create(target: Target, post: Post): Promise<string> {
  return DatabaseService.createFor(target)(post);
}

/**
 * State drives what is drawn, while refs serve the submission: an async function keeps seeing the
 * state of the render that created it, so after an await it must read a ref to get newer values.
 */
export default function CreatEVPage() {
  const session = useSession();
  const uid = session.uid;
  const choose = useImageChooser();
  const [presentToast] = useToast();
  const [presentAlert] = useAlert();

  // One moment feeds both dates and both times, so they agree at the start. It doesn't move on: a
  // form opened on 9 June and left untouched past midnight still ends on 9 June, and submit then
  // refuses it.
  const [opened] = useState(now);
  const [image, setImage] = useState<ChosenImage | null>(null);
  const [selectedDate, setSelectedDate] = useState(opened);
  const [selectedDateFin, setSelectedDateFin] = useState(opened);
  const [selectedTime, setSelectedTime] = useState<TimeOfDay>(() => openedTime(opened));
  // The end time has no control of its own: it is the time the page opened.
  const [timeFin] = useState<TimeOfDay>(() => openedTime(opened));
  const [country, setCountry] = useState(DEFAULT_COUNTRY);
  const [fields, setFields] = useState({ titre: '', description: '', lieu: '', prix: '', numero: '' });
  const [isLoading, setIsLoading] = useState(false);

  // The values a submission reads once its upload is done, as they are then.
  const latest = useRef({ fields, selectedDate, selectedDateFin, selectedTime, country, timeFin });
  // With no dependency list this runs after every render, so the ref follows each change of the
  // form.
  useEffect(() => {
    latest.current = { fields, selectedDate, selectedDateFin, selectedTime, country, timeFin };
  });
  // A ref changes at once, while isLoading shows only at the next render. Two quick taps could
  // both see isLoading as false, but the second finds this one already true.
  const busy = useRef(false);
  const mounted = useAlive();
  useReleasedPreview(image);

  const me = useProfileFields(uid);
  // While the profile is loading or could not be read, the user counts as no administrator and the
  // carousel button is not drawn.
  const isAdmin = me.status === 'ok' && isAdministrator(me.value);

  const say = (message: string, color?: string) =>
    void presentToast({ message, duration: 2500, position: 'bottom', color });

  // When the chooser returns no picture or fails, the picture already on the form stays. The
  // mounted check keeps a late choice from being set after the page is gone.
  async function pickImage() {
    try {
      const chosen = await choose({ crop: { title: 'Modification' } });
      if (chosen && mounted.current) setImage(chosen);
    } catch (e) {
      console.error(e);
    }
  }

  // Serves both dates, with the setter deciding which one changes. The range is computed once per
  // opening and shared by the input and the check on OK. Only the value offered is clamped: after
  // "Annuler" the form keeps its date, even one outside the range.
  function pickDate(current: Date, set: (d: Date) => void) {
    const range = pickerRange(now());
    void presentAlert({
      header: 'Choisir une date',
      inputs: [
        {
          name: 'date',
          type: 'date',
          value: dateText(clampToRange(current, range)),
          min: dateText(range.min),
          max: dateText(range.max),
          attributes: { 'data-testid': 'date-input' },
        },
      ],
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        {
          text: 'OK',
          // Returning false keeps the dialog open, so an unusable date neither closes it nor
          // reaches the form.
          handler: (v: { date?: string }) => {
            const d = parseDateText(v.date);
            // The input's min and max limit its picker, but a typed date can still lie outside
            // them, so the range is checked again here. Both ends are allowed.
            if (!d || d < range.min || d > range.max) return false;
            set(d);
            return true;
          },
        },
      ],
    });
  }

  function pickTime() {
    void presentAlert({
      header: "Choisir l'heure",
      inputs: [{ name: 'time', type: 'time', value: hhmm(selectedTime), attributes: { 'data-testid': 'time-input' } }],
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        {
          text: 'OK',
          handler: (v: { time?: string }) => {
            // The pattern is open at its end, so "18:30:00" gives 18:30 and its seconds are
            // dropped. An emptied input doesn't match, and "24:00" matches but fails the hour
            // limit; both leave the dialog open.
            const m = /^(\d{2}):(\d{2})/.exec(v.time ?? '');
            if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return false;
            setSelectedTime({ hour: Number(m[1]), minute: Number(m[2]) });
            return true;
          },
        },
      ],
    });
  }

  // Checks the form, uploads the picture, then creates the record, in that order because the
  // record holds the picture's address. Whatever fails, the form keeps its contents for another
  // press. Leaving the page doesn't stop a submission under way: the event is still created, and
  // only the clearing and the success message are skipped.
  async function submit(target: Target) {
    if (busy.current) return;
    if (!image) {
      say('Ajoutez une photo pour publier le vanzio.');
      return;
    }
    // Checked before the upload, so that no picture is sent for an event that would be refused
    // anyway.
    const early = endDateProblem(latest.current.selectedDateFin, now());
    if (early) {
      say(early, 'danger');
      return;
    }
    // Set only once the early checks have passed, since their returns don't reset it. From here
    // on, each way out has to call done, or the form would ignore every later press.
    busy.current = true;
    const carousel = target.collection === CAROUSEL_ENTRY.collection;
    // Fixed at the press: an upload begun at 23:59 on 5 March and finished after midnight still
    // gives the post 5 March as its day.
    const datePost = carousel ? null : dateText(now());
    // Kept to tell, at the end, whether the form still shows the picture that was sent.
    const picture = image;
    setIsLoading(true);
    const done = () => {
      busy.current = false;
      if (mounted.current) setIsLoading(false);
    };
    let imageUrl: string;
    try {
      imageUrl = await StorageService.uploadPost(picture.blob);
    } catch (e) {
      console.error(e);
      done();
      say(
        isTryAgain(e) ? UPLOAD_BUSY : "La photo n'a pas pu être envoyée. Vérifiez votre connexion et réessayez.",
        'danger',
      );
      return;
    }
    const authorId = session.uid;
    if (!authorId) {
      done();
      say('Connectez-vous pour publier un vanzio.', 'danger');
      return;
    }
    // Read once, after the upload: edits made while the photo was being sent go into the record,
    // and those made during the creation do not. The same snapshot later decides which fields to
    // clear.
    const v = latest.current;
    // The end date may have been changed while the photo was sent.
    const late = endDateProblem(v.selectedDateFin, now());
    if (late) {
      done();
      say(late, 'danger');
      return;
    }
    const post = eventRecord({
      imageUrl,
      authorId,
      ...v.fields,
      indicatifPhone: dialCountry(v.country).dialCode,
      selectedDate: v.selectedDate,
      selectedTime: v.selectedTime,
      selectedDateFin: v.selectedDateFin,
      timeFin: v.timeFin,
      datePost,
    });
    try {
      await create(target, post);
    } catch (e) {
      console.error(e);
      done();
      say("Le vanzio n'a pas pu être publié. Réessayez.", 'danger');
      return;
    }
    done();
    if (!mounted.current) return;
    // Only what was submitted is cleared: text typed meanwhile would be the next event's.
    setFields((f) => {
      // Works on the newest fields, not the submitted ones. If "Concert" was sent and the title
      // was changed to "Live" during the creation, "Live" stays, while a place still reading
      // "Dakar" is emptied.
      const next = { ...f };
      for (const k of Object.keys(next) as (keyof typeof next)[]) if (next[k] === v.fields[k]) next[k] = '';
      return next;
    });
    // Compared by identity, so another picture chosen during the submission stays on the form.
    setImage((cur) => (cur === picture ? null : cur));
    say('vanzio partagé avec succès');
  }

  // A plain function returning an element, not a component: a component defined inside the page
  // would be a new type at each render, and its input would be remounted and lose focus while
  // typing. The update starts from the newest fields, so changes to two fields don't overwrite
  // each other.
  const field = (
    key: keyof typeof fields,
    label: string,
    icon: string,
    testId: string,
  ) => (
    <FormField
      className="cev-field"
      outline={false}
      before={<IonIcon icon={icon} className="cev-field-icon" aria-hidden="true" />}
      label={label}
      testId={testId}
      value={fields[key]}
      onChange={(value) => setFields((f) => ({ ...f, [key]: value }))}
    />
  );

  return (
    <IonPage data-testid="create-event-page">
      <IonHeader>
        <IonToolbar className="cev-toolbar">
          <IonButtons slot="start">
            <IonBackButton aria-label="Retour" color="dark" text="" />
          </IonButtons>
          <IonTitle className="cev-title">Créer un vanzio</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          className="cev-body"
          onClick={(e) => {
            // A tap beside the controls closes the keyboard.
            if (e.target === e.currentTarget && document.activeElement instanceof HTMLElement) document.activeElement.blur();
          }}
        >
          {isLoading && <IonProgressBar type="indeterminate" className="cev-progress" data-testid="cev-progress" />}
          <button type="button" className="cev-image" onClick={() => void pickImage()} data-testid="cev-image">
            {image ? (
              <img src={image.url} alt="Photo du vanzio" />
            ) : (
              <IonIcon icon={imageOutline} className="cev-image-icon" aria-label="Ajouter une photo" />
            )}
          </button>
          {field('titre', "Titre de l'évènemnt ", calendarOutline, 'cev-titre')}
          {field('description', "Description de l'évènemnt", chatbubbleOutline, 'cev-description')}
          {field('lieu', "Lieu de l'évènemnt", locationOutline, 'cev-lieu')}
          {field('prix', 'Prix (Ticket,Produit ...)', cashOutline, 'cev-prix')}

          <IonButton className="cev-pick purple" onClick={() => pickDate(selectedDate, setSelectedDate)} data-testid="cev-start-date">
            Début de l&apos;evenemnt
          </IonButton>
          <p className="cev-line big" data-testid="cev-start-text">{`Début: ${mediumDate(selectedDate)}`}</p>
          <IonButton className="cev-pick pink" onClick={pickTime} data-testid="cev-start-time">
            Heure de début
          </IonButton>
          <p className="cev-line" data-testid="cev-time-text">
            {`Heure de début: heure ${selectedTime.hour} : ${selectedTime.minute} minute`}
          </p>
          <IonButton
            className="cev-pick purple"
            onClick={() => pickDate(selectedDateFin, setSelectedDateFin)}
            data-testid="cev-end-date"
          >
            Date de Fin
          </IonButton>
          <p className="cev-line big" data-testid="cev-end-text">{`Date de fin: ${mediumDate(selectedDateFin)}`}</p>

          <FormField
            className="cev-phone phone-row"
            before={<DialCodePicker country={country} onChange={(c) => setCountry(c.code)} />}
            label="Numéro de téléphone "
            type="tel"
            inputmode="numeric"
            maxlength={10}
            counter
            testId="cev-numero"
            value={fields.numero}
            onChange={(text) => {
              // Cuts the text even where maxlength didn't hold it back: of 12 characters, the
              // first 10 are kept.
              const value = text.slice(0, 10);
              setFields((f) => ({ ...f, numero: value }));
            }}
          />

          <h2 className="cev-heading">Cliquez sur le type d&apos;évenement pour valider:</h2>
          <div className="cev-categories">
            {CATEGORIES.map((c) => (
              <IonButton
                key={c.collection}
                expand="block"
                className="cev-category"
                onClick={() => void submit(c)}
                data-testid={`cev-submit-${c.collection}`}
              >
                {c.button}
              </IonButton>
            ))}
          </div>
          {isAdmin ? (
            <IonButton className="cev-carousel" onClick={() => void submit(CAROUSEL_ENTRY)} data-testid="cev-submit-carousel">
              {CAROUSEL_ENTRY.button}
            </IonButton>
          ) : null}
          <div className="cev-tail" />
        </div>
      </IonContent>
    </IonPage>
  );
}

export { CreatEVPage };
