// Local reminders of saved events. Each event has its own three
// notifications (its start; three hours later on its day; a notice on its
// day), under ids derived from the event's id and the kind, so saved events
// do not replace one another's reminders. Planning is a pure rule; the
// preparation hands the plan to the device's notification service with the
// event's picture, downloaded from our own file store one file at a time.
// `ReminderPlanner` keeps the reminders equal to the live saved list: an
// event that leaves it (from any screen or device) or an account that signs
// out takes its reminders with it.

import type { DocumentData } from '../backend';
import { localNotifications, type NotificationChannel } from '../device/notifications';
import { dateText, hasEnded, isToday, startInstant } from '../utilities/eventDates';
import { Utils } from './Utils';

export type ReminderKind = 'start' | 'threeHours' | 'dayOf';
export const REMINDER_KINDS: readonly ReminderKind[] = ['start', 'threeHours', 'dayOf'];

export const REMINDER_CHANNEL = 'channel id 4';
/** The channel of the reminders on a phone build, created before the first one is scheduled. */
export const REMINDER_CHANNEL_SPEC: NotificationChannel = {
  id: REMINDER_CHANNEL,
  name: 'channel name',
  description: 'channel description',
  importance: 5,
  sound: 'newnotif',
  vibration: true,
  lights: true,
};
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

const str = (d: DocumentData, k: string): string | null => (typeof d[k] === 'string' ? (d[k] as string) : null);

/** The reminder fields of an event's "allpost" document. */
export function reminderEventOf(id: string, d: DocumentData): ReminderEvent {
  return {
    id,
    titreEven: str(d, 'titreEven'),
    dateDebut: str(d, 'dateDebut'),
    timedebut: str(d, 'timedebut'),
    dateFin: str(d, 'dateFin'),
    imageUrl: str(d, 'imageUrl'),
    isVisible: d.isVisible,
  };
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
const dayOfKey = (uid: string | null, eventId: string) => DAY_OF_KEY + (uid ? `${uid}.` : '') + eventId;

function dayOfShownOn(uid: string | null, eventId: string): string | null {
  try {
    return localStorage.getItem(dayOfKey(uid, eventId));
  } catch {
    return null;
  }
}

function markDayOfShown(uid: string | null, eventId: string, day: string): void {
  try {
    localStorage.setItem(dayOfKey(uid, eventId), day);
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

export interface PrepareOptions {
  /** The account whose reminders these are (the day-of notice is shown once a day per account). */
  uid?: string | null;
  /**
   * Whether this preparation is still the latest plan for its event; asked
   * again after each wait, and the preparation stops as soon as it is not.
   */
  current?: () => boolean;
}

let channelMade: Promise<void> | null = null;

/** Creates the reminders' channel once (again after a failure). */
function reminderChannel(): Promise<void> {
  const service = localNotifications();
  if (!service.createChannel) return Promise.resolve();
  channelMade ??= service.createChannel(REMINDER_CHANNEL_SPEC).catch((e: unknown) => {
    channelMade = null;
    console.error(e);
  });
  return channelMade;
}

/**
 * Hands one planned reminder to the notification service with the event's
 * picture: at its time (the start and three-hour reminders), or at once
 * when it has none (the day-of notice). A reminder of the same id replaces
 * the one pending.
 */
export function showScheduledNotification(
  r: PlannedReminder,
  pics: { largeIcon: string | null; bigPicture: string | null },
): Promise<void> {
  return localNotifications().show({
    id: r.id,
    title: r.title,
    body: r.body,
    payload: REMINDER_PAYLOAD,
    channelId: REMINDER_CHANNEL,
    largeIcon: pics.largeIcon,
    bigPicture: pics.bigPicture,
    at: r.at ?? undefined,
  });
}

/** Prepares the reminders of one saved event; resolves once the service has them (or the plan was dropped). */
export async function prepareReminders(ev: ReminderEvent, now = new Date(), opts: PrepareOptions = {}): Promise<void> {
  const uid = opts.uid ?? null;
  const current = opts.current ?? (() => true);
  const plan = planReminders(ev, now, dayOfShownOn(uid, ev.id));
  if (plan.length === 0) return;
  const pics = await pictures(ev);
  if (!current()) return;
  await reminderChannel();
  if (!current()) return;
  for (const r of plan) {
    if (r.kind === 'dayOf') markDayOfShown(uid, ev.id, dateText(now));
    try {
      await showScheduledNotification(r, pics);
    } catch (e) {
      console.error(e);
    }
    if (!current()) return;
  }
}

/** Cancels whatever reminder of the event is pending (the event left the saved list). */
export async function cancelReminders(eventId: string): Promise<void> {
  const service = localNotifications();
  await Promise.all(REMINDER_KINDS.map((k) => service.cancel(reminderId(eventId, k)).catch(() => undefined)));
}

// The events an account has reminders planned for, kept across runs of the app.

const PLANNED_KEY = 'vanzio.rappels.';

function readPlanned(uid: string): string[] {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(PLANNED_KEY + uid) ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function writePlanned(uid: string, eventIds: string[]): void {
  try {
    if (eventIds.length) localStorage.setItem(PLANNED_KEY + uid, JSON.stringify(eventIds));
    else localStorage.removeItem(PLANNED_KEY + uid);
  } catch {
    // Without storage, reminders of an earlier run are only replaced, not cancelled.
  }
}

/** What a plan depends on: a new reading of the event that changes none of it keeps the reminders as they are. */
const planKey = (ev: ReminderEvent) =>
  JSON.stringify([ev.titreEven, ev.dateDebut, ev.timedebut, ev.dateFin, ev.imageUrl, ev.isVisible === true]);

/**
 * The reminders of one account's saved events, kept equal to the saved list
 * as it stands. Each event is prepared once, and again when what its
 * reminders say changes; the steps of one event run one after the other,
 * and each preparation stops at its next step once a newer plan (or the
 * event's removal) has replaced it, so a removal during a download leaves
 * nothing scheduled.
 */
export class ReminderPlanner {
  private plans = new Map<string, { key: string; gen: number }>();
  /** Events planned by an earlier run of the app (a phone keeps their reminders) and not planned again yet. */
  private earlier: Set<string> | null = null;
  /** The latest reading of each saved event, kept while closed too, for `open`. */
  private readings = new Map<string, ReminderEvent | null>();
  private steps = new Map<string, Promise<void>>();
  private gen = 0;
  private closed = false;

  constructor(
    private readonly uid: string,
    private readonly clock: () => Date = () => new Date(),
  ) {
    this.earlier = new Set(readPlanned(uid));
  }

  private remember(): void {
    writePlanned(this.uid, [...new Set([...this.plans.keys(), ...(this.earlier ?? [])])]);
  }

  /** Runs `step` after the event's earlier steps. */
  private then(eventId: string, step: () => Promise<void>): Promise<void> {
    const next = (this.steps.get(eventId) ?? Promise.resolve()).then(step).catch((e: unknown) => console.error(e));
    this.steps.set(eventId, next);
    void next.then(() => {
      if (this.steps.get(eventId) === next) this.steps.delete(eventId);
    });
    return next;
  }

  /** The latest reading of a saved event; null when it cannot be read as an event (gone). */
  event(eventId: string, ev: ReminderEvent | null): void {
    this.readings.set(eventId, ev);
    if (this.closed) return;
    const key = ev ? planKey(ev) : '';
    const was = this.plans.get(eventId);
    if (was && was.key === key) return;
    const gen = ++this.gen;
    this.plans.set(eventId, { key, gen });
    // Its plan of this run takes over from an earlier run's (it cancels that first).
    this.earlier?.delete(eventId);
    this.remember();
    const current = () => !this.closed && this.plans.get(eventId)?.gen === gen;
    void this.then(eventId, async () => {
      // Whatever was scheduled before (by an earlier plan, or an earlier run of the app) goes first.
      await cancelReminders(eventId);
      if (ev && current()) await prepareReminders(ev, this.clock(), { uid: this.uid, current });
    });
  }

  /** The saved list as it stands: the reminders of events no longer in it are cancelled. */
  saved(eventIds: Iterable<string>): void {
    const keep = new Set(eventIds);
    for (const id of [...this.readings.keys()]) if (!keep.has(id)) this.readings.delete(id);
    if (this.closed) return;
    if (this.earlier?.size) {
      // Left the list while the app was closed (on another device, say).
      for (const id of [...this.earlier]) {
        if (keep.has(id)) continue;
        this.earlier.delete(id);
        if (!this.plans.has(id)) void this.then(id, () => cancelReminders(id));
      }
      this.remember();
    }
    for (const id of [...this.plans.keys()]) if (!keep.has(id)) this.drop(id);
  }

  private drop(eventId: string): void {
    this.plans.delete(eventId);
    this.remember();
    // At once, and again once a preparation under way has stopped.
    void cancelReminders(eventId);
    void this.then(eventId, () => cancelReminders(eventId));
  }

  /** Plans again after a `close` (the same account's screens mounted anew). */
  open(): void {
    if (!this.closed) return;
    this.closed = false;
    for (const [id, ev] of this.readings) this.event(id, ev);
  }

  /** The account signs out: every reminder it has is cancelled, and nothing is planned until `open`. */
  close(): void {
    if (this.closed) return;
    for (const id of this.earlier ?? []) if (!this.plans.has(id)) void this.then(id, () => cancelReminders(id));
    this.earlier?.clear();
    for (const id of [...this.plans.keys()]) this.drop(id);
    this.remember();
    this.closed = true;
  }

  /** Resolves once every step asked for so far has run (tests). */
  async idle(): Promise<void> {
    while (this.steps.size) await Promise.all([...this.steps.values()]);
  }
}
