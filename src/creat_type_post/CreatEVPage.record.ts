// The record an event submission builds from the form's values, with its
// dates and times in their stored text forms.

import { Timestamp } from '../backend';
import { Post } from '../models/Post';
import { dateText, hasEnded, timeText } from '../utilities/eventDates';
import { EVENT_TYPE_TEXT } from '../../domain/categories';

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface EventFormValues {
  imageUrl: string;
  authorId: string;
  titre: string;
  description: string;
  lieu: string;
  prix: string;
  numero: string;
  indicatifPhone: string;
  selectedDate: Date;
  selectedTime: TimeOfDay;
  selectedDateFin: Date;
  timeFin: TimeOfDay;
  /** The day of the press, "yyyy-MM-dd"; none for a carousel entry. */
  datePost: string | null;
}

/** The time of day of a moment: the form's start and end times until one is picked. */
export function openedTime(d: Date): TimeOfDay {
  return { hour: d.getHours(), minute: d.getMinutes() };
}

/** The record an event submission hands to its create operation. */
export function eventRecord(v: EventFormValues): Post {
  return new Post({
    imageUrl: v.imageUrl,
    caption: v.description,
    likeCount: 0,
    authorId: v.authorId,
    timestamp: Timestamp.now(),
    imageUrlEvent: '',
    eventTitrePart: '',
    titreEven: v.titre,
    lieuEven: v.lieu,
    timedebut: timeText(v.selectedTime.hour, v.selectedTime.minute),
    dateDebut: dateText(v.selectedDate),
    timefin: timeText(v.timeFin.hour, v.timeFin.minute),
    dateFin: dateText(v.selectedDateFin),
    prix: v.prix,
    numeroOrganisateur: v.numero,
    indicatifPhone: v.indicatifPhone,
    typeEven: EVENT_TYPE_TEXT,
    participant: 0,
    datePost: v.datePost,
    video: false,
    vue: '',
  });
}


/** What the form says of an end date already past: such an event would never be shown. */
export const END_DATE_PAST =
  "La date de fin de ce vanzio est déjà passée. Choisissez une date de fin à partir d'aujourd'hui.";

/** Why the form refuses its end date, on the device's calendar at `now`; null when it may be published. */
export function endDateProblem(selectedDateFin: Date, now: Date): string | null {
  return hasEnded(dateText(selectedDateFin), now) ? END_DATE_PAST : null;
}
