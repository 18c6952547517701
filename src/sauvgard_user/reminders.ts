// Local reminders of saved events. Each event has its own three
// notifications (its start; three hours later on its day; a notice on its
// day), under ids derived from the event's id and the kind, so saved events
// do not replace one another's reminders. Planning is a pure rule; the
// preparation hands the plan to the device's notification service with the
// event's picture, downloaded from our own file store one file at a time.

import { localNotifications } from '../device/notifications';
import { dateText, hasEnded, isToday, startInstant } from '../type_event/eventDates';
import { Utils } from './Utils';

export type ReminderKind = 'start' | 'threeHours' | 'dayOf';
export const REMINDER_KINDS: readonly ReminderKind[] = ['start', 'threeHours', 'dayOf'];

export const REMINDER_CHANNEL = 'channel id 4';
export const REMINDER_PAYLOAD = 'dinner';
const THREE_HOURS_MS = 3 * 60 * 60 * 1000;

/** The fields of an event's "allpost" copy that its reminders read. */
export interface ReminderEvent {
  id: string;
  titreEven: string | null;
  dateDebut: string | null;
  timedebut: string | null;
  dateFin: string | null;
  imageUrl: string | null;
  isVisible: unknown;
}

export interface PlannedReminder {
  kind: ReminderKind;
  id: number;
  title: string;
  body: string;
  /** When it shows; null for at once. */
  at: Date | null;
}

/**
 * The notification id of one kind of reminder of one event: a positive
 * 31-bit number (what phone notification services accept), the same at
 * every preparation so that a new one replaces the pending one.
 */
export function reminderId(eventId: string, kind: ReminderKind): number {
  // FNV-1a over the UTF-16 code units.
  let h = 0x811c9dc5;
  const s = `${eventId}\u0000${kind}`;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  // Away from the small ids other parts of the app may use.
  return 1000 + ((h >>> 0) % (0x7fffffff - 1000));
}

/**
 * The reminders to prepare now for a saved event. None for a hidden or
 * ended event. The start reminder only while its instant is ahead; on the
 * event's day the three-hour reminder only when it still falls before the
 * start on that same day, and the day-of notice once per day
 * (`dayOfShownOn` is the day it was last shown, as a date text).
 */
export function planReminders(ev: ReminderEvent, now: Date, dayOfShownOn: string | null): PlannedReminder[] {
  if (ev.isVisible !== true || hasEnded(ev.dateFin, now)) return [];
  const title = ev.titreEven ?? '';
  const out: PlannedReminder[] = [];
  const start = startInstant(ev.dateDebut, ev.timedebut);
  if (start && start.getTime() > now.getTime()) {
    out.push({
      kind: 'start',
      id: reminderId(ev.id, 'start'),
      title,
      body: 'Bonjour! Votre vanzio :' + title + ', vient de commencé.',
      at: start,
    });
  }
  if (isToday(ev.dateDebut, now)) {
    const later = new Date(now.getTime() + THREE_HOURS_MS);
    if (start && later.getTime() < start.getTime() && dateText(later) === ev.dateDebut) {
      out.push({
        kind: 'threeHours',
        id: reminderId(ev.id, 'threeHours'),
        title,
        body: 'Rappel, vous avez : ' + title + ", aujourd'hui",
        at: later,
      });
    }
    if (dayOfShownOn !== dateText(now)) {
      out.push({
        kind: 'dayOf',
        id: reminderId(ev.id, 'dayOf'),
        title,
        body: "Bonjour! Aujourd'hui vous avez :" + title + ',',
        at: null,
      });
    }
  }
  return out;
}

// The day each event's day-of notice was last shown, kept across visits.

const DAY_OF_KEY = 'vanzio.rappel.jour.';

function dayOfShownOn(eventId: string): string | null {
  try {
    return localStorage.getItem(DAY_OF_KEY + eventId);
  } catch {
    return null;
  }
}

function markDayOfShown(eventId: string, day: string): void {
  try {
    localStorage.setItem(DAY_OF_KEY + eventId, day);
  } catch {
    // Without storage the notice may show again on a later visit.
  }
}

// One picture download at a time: preparations of several events share the network.

let downloads: Promise<unknown> = Promise.resolve();

function downloadInTurn(url: string, fileName: string): Promise<string> {
  const next = downloads.then(() => Utils.downloadFile(url, fileName));
  downloads = next.catch(() => undefined);
  return next;
}

/** The event's picture as large icon and big picture; none when a download fails. */
async function pictures(ev: ReminderEvent): Promise<{ largeIcon: string | null; bigPicture: string | null }> {
  if (!ev.imageUrl) return { largeIcon: null, bigPicture: null };
  try {
    // Each event keeps its own files, so a pending reminder keeps its own picture.
    const largeIcon = await downloadInTurn(ev.imageUrl, `largeIcon-${ev.id}`);
    const bigPicture = await downloadInTurn(ev.imageUrl, `bigPicture-${ev.id}`);
    return { largeIcon, bigPicture };
  } catch (e) {
    console.error(e);
    return { largeIcon: null, bigPicture: null };
  }
}

/** Prepares the reminders of one saved event; resolves once the service has them. */
export async function prepareReminders(ev: ReminderEvent, now = new Date()): Promise<void> {
  const plan = planReminders(ev, now, dayOfShownOn(ev.id));
  if (plan.length === 0) return;
  if (plan.some((r) => r.kind === 'dayOf')) markDayOfShown(ev.id, dateText(now));
  const pics = await pictures(ev);
  const service = localNotifications();
  await Promise.all(
    plan.map((r) =>
      service
        .show({
          id: r.id,
          title: r.title,
          body: r.body,
          payload: REMINDER_PAYLOAD,
          channelId: REMINDER_CHANNEL,
          largeIcon: pics.largeIcon,
          bigPicture: pics.bigPicture,
          at: r.at ?? undefined,
        })
        .catch((e: unknown) => console.error(e)),
    ),
  );
}

/** Cancels whatever reminder of the event is pending (the event left the saved list). */
export async function cancelReminders(eventId: string): Promise<void> {
  const service = localNotifications();
  await Promise.all(REMINDER_KINDS.map((k) => service.cancel(reminderId(eventId, k)).catch(() => undefined)));
}
