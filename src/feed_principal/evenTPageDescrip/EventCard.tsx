// The texts of a post's or event's page ("/vanzio/<id>"): the title and
// publication time, and for an event its description, price, place, dates,
// participants and the organiser's number, with "Contacter" and
// "Intéresser". Their code comes apart from the page's: the page opened at
// its address asks for its picture first, and for this once it is drawn.

import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { call } from 'ionicons/icons';
import { Timestamp, type DocumentData } from '../../backend';
import { customLauch, telLink } from '../../device/links';
import { shortDate, shownTime } from '../../utilities/eventDates';
import { formatActivityDate } from '../../widgets/dates';
import { MaskIcon } from '../../widgets/MaskIcon';
import { saveEvent } from '../../state/queries/events';
import { failureText, isOffline, OFFLINE_MESSAGE } from '../../device/offline';
import { useToast } from '../../widgets/overlays';

/**
 * Reads one field for display. Absent and null both give an empty string, so a label is never
 * followed by "undefined"; anything else goes through String, so a stored 0 still prints as "0"
 * and false as "false".
 */
const text = (d: DocumentData, key: string): string => {
  const v = d[key];
  return v === null || v === undefined ? '' : String(v);
};

/**
 * Shows the event's fields straight from `data`, holding no copy of them: its only state is
 * whether a save is under way. `uid` and `postId` serve the save alone, so a reader without a uid
 * sees everything but finds "Intéresser" disabled.
 */
function EventBlock({ postId, data, uid }: { postId: string; data: DocumentData; uid: string | null }) {
  const [presentToast] = useToast();
  const [saving, setSaving] = useState(false);
  const numero = text(data, 'numeroOrganisateur');
  // The number as stored, dialled only when made of digits, "+" and blanks.
  const tel = telLink(numero);
  // The colour is passed for failures only; a success keeps the toast's default look.
  const say = (message: string, color?: string) => void presentToast({ message, duration: 2000, color });

  async function interesser() {
    // The button is disabled only for want of a uid, so during a save it still takes taps: they
    // end here, without a message.
    if (!uid || saving) return;
    // Checked before `saving` is set, as this return comes ahead of the `try` and its `finally`
    // would not run to reset it.
    if (isOffline()) return say(OFFLINE_MESSAGE, 'danger');
    setSaving(true);
    try {
      await saveEvent(uid, postId);
      say('Evenement ajouté');
    } catch (e) {
      console.error(e);
      say(failureText(e, "L'évènement n'a pas pu être ajouté. Réessayez."), 'danger');
    } finally {
      // Runs after success and failure alike; left true after a failure, `saving` would turn away
      // the retry the message invites.
      setSaving(false);
    }
  }

  // Kept raw, not passed through `text`, because only a real number is printed below: 0 shows as
  // "0", while a count stored as the string "12" leaves the label bare.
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
        Commence Le:
        <span className="etp-date" data-testid="etp-start">
          {shortDate(text(data, 'dateDebut'))}
        </span>
      </p>
      <p className="etp-label small" data-testid="etp-time">{`à: ${shownTime(text(data, 'timedebut'))}`}</p>
      <p className="etp-label">
        Termine Le:
        <span className="etp-date" data-testid="etp-end">
          {shortDate(text(data, 'dateFin'))}
        </span>
      </p>
      <p
        className="etp-label"
        data-testid="etp-participants"
      >{`Participants: ${typeof participant === 'number' ? participant : ''}`}</p>
      <p className="etp-label" data-testid="etp-numero">{`Numero à contacter: ${numero}`}</p>
      {tel ? (
        <a className="etp-contact" href={tel} data-testid="etp-contact">
          <IonIcon icon={call} aria-hidden="true" />
          <span>Contacter</span>
        </a>
      ) : (
        // Not a number that can be dialled: nothing is opened.
        <button
          type="button"
          className="etp-contact"
          onClick={() => customLauch(`tel:${numero}`)}
          data-testid="etp-contact"
        >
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

export default function EventCard({ postId, data, uid }: { postId: string; data: DocumentData; uid: string | null }) {
  // Without a Timestamp in the field, the line reads "Publier le: " with nothing after it.
  const published = data.timestamp instanceof Timestamp ? formatActivityDate(data.timestamp).trim() : '';
  // Only an `Event` field that is exactly false hides the event's block; a document lacking the
  // field is shown as an event.
  return (
    <>
      <h1 className="etp-title" data-testid="etp-title">
        {text(data, 'titreEven')}
      </h1>
      <p className="etp-published" data-testid="etp-published">{`Publier le: ${published}`}</p>
      {data.Event === false ? null : <EventBlock postId={postId} data={data} uid={uid} />}
    </>
  );
}
