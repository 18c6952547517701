/*
 * Exercises the reminder code in three layers: the id hash, the planning rule and the preparation
 * that passes a plan to the notification service. The planning cases give the current time and the
 * day of the last notice as arguments, so they need neither a clock nor storage. The preparation
 * cases first put a recording fake in the service's place, then read back what was shown or
 * cancelled. That service is shared module state, so the original is put back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localNotifications, setLocalNotifications, type LocalNotifications, type ShowOptions } from '../device/notifications';
import { cancelReminders, planReminders, prepareReminders, reminderId, type ReminderEvent } from './reminders';
import { Utils } from './Utils';

/**
 * Takes the month as 1 to 12 and shifts it for `Date`, in local time: at(2026, 12, 27, 20) is 27
 * December 2026 at 20:00.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

/**
 * A visible event whose start lies one day after the `now` most cases use. Overrides are spread
 * last, so an explicit `undefined` replaces the default too; the "visibility missing" case depends
 * on that.
 */
const event = (f: Partial<ReminderEvent> = {}): ReminderEvent => ({
  id: 'ev1',
  titreEven: 'Concert',
  dateDebut: '2026-12-27',
  timedebut: '20:00:00',
  dateFin: '2026-12-27',
  imageUrl: null,
  isVisible: true,
  ...f,
});

describe('reminder ids', () => {
  it('are per event and kind, stable, positive 31-bit numbers', () => {
    const ids = ['ev1', 'ev2', 'a', 'b'].flatMap((e) => (['start', 'threeHours', 'dayOf'] as const).map((k) => reminderId(e, k)));
    expect(new Set(ids).size).toBe(ids.length);
    // `reminderId` adds 1000 to a remainder below 0x7fffffff - 1000, so its results run from 1000
    // to 2147483646.
    for (const id of ids) expect(Number.isInteger(id) && id > 0 && id <= 0x7fffffff).toBe(true);
    expect(reminderId('ev1', 'start')).toBe(reminderId('ev1', 'start'));
  });
});

describe('planning reminders', () => {
  // Keeps the plan's order and turns each time into text; a null time, meaning at once, stays
  // null.
  const kinds = (ev: ReminderEvent, now: Date, shown: string | null = null) =>
    planReminders(ev, now, shown).map((r) => [r.kind, r.at && r.at.toString()]);

  // Each row holds a name, the overrides, now, the day the notice was last shown, and the wanted
  // plan. The three-hour reminder counts from now, not from the start: at 10:00 it falls at 13:00,
  // which suits a 20:00 start but comes too late for a 12:00 one.
  it.each<[string, Partial<ReminderEvent>, Date, string | null, [string, string | null][]]>([
    ['tomorrow: the start only', {}, at(2026, 12, 26, 10), null, [['start', at(2026, 12, 27, 20).toString()]]],
    [
      'today, later: start, +3 h, notice',
      { dateDebut: '2026-12-26', timedebut: '20:00:00' },
      at(2026, 12, 26, 10),
      null,
      [
        ['start', at(2026, 12, 26, 20).toString()],
        ['threeHours', at(2026, 12, 26, 13).toString()],
        ['dayOf', null],
      ],
    ],
    [
      'today, +3 h after the start: no +3 h',
      { dateDebut: '2026-12-26', timedebut: '12:00:00' },
      at(2026, 12, 26, 10),
      null,
      [
        ['start', at(2026, 12, 26, 12).toString()],
        ['dayOf', null],
      ],
    ],
    [
      'today, +3 h on the next day: no +3 h',
      { dateDebut: '2026-12-26', timedebut: '23:59:59', dateFin: '2026-12-27' },
      at(2026, 12, 26, 22),
      null,
      [
        ['start', at(2026, 12, 26, 23, 59, 59).toString()],
        ['dayOf', null],
      ],
    ],
    [
      'started earlier today: the notice only',
      { dateDebut: '2026-12-26', timedebut: '08:00:00' },
      at(2026, 12, 26, 10),
      null,
      [['dayOf', null]],
    ],
    [
      'notice already shown today',
      { dateDebut: '2026-12-26', timedebut: '20:00:00' },
      at(2026, 12, 26, 10),
      '2026-12-26',
      [
        ['start', at(2026, 12, 26, 20).toString()],
        ['threeHours', at(2026, 12, 26, 13).toString()],
      ],
    ],
    [
      'notice shown yesterday shows again',
      { dateDebut: '2026-12-26', timedebut: '08:00:00' },
      at(2026, 12, 26, 10),
      '2026-12-25',
      [['dayOf', null]],
    ],
    ['hidden', { isVisible: false }, at(2026, 12, 26, 10), null, []],
    ['visibility missing', { isVisible: undefined }, at(2026, 12, 26, 10), null, []],
    ['ended', { dateDebut: '2026-12-20', dateFin: '2026-12-24' }, at(2026, 12, 26, 10), null, []],
    ['past start', { dateDebut: '2026-12-20', dateFin: '2026-12-30' }, at(2026, 12, 26, 10), null, []],
    ['start that does not read', { timedebut: '20h' }, at(2026, 12, 26, 10), null, []],
  ])('%s', (_name, f, now, shown, want) => expect(kinds(event(f), now, shown)).toEqual(want));

  it('writes the texts of each kind', () => {
    // At 10:00 on the event's day with a 20:00 start all three kinds are planned, so one plan
    // covers every text.
    const plan = planReminders(event({ dateDebut: '2026-12-26' }), at(2026, 12, 26, 10), null);
    expect(plan.map((r) => [r.id, r.title, r.body])).toEqual([
      [reminderId('ev1', 'start'), 'Concert', 'Bonjour! Votre vanzio :Concert, vient de commencé.'],
      [reminderId('ev1', 'threeHours'), 'Concert', "Rappel, vous avez : Concert, aujourd'hui"],
      [reminderId('ev1', 'dayOf'), 'Concert', "Bonjour! Aujourd'hui vous avez :Concert,"],
    ]);
  });
});

describe('preparing reminders', () => {
  const original = localNotifications();
  afterEach(() => {
    setLocalNotifications(original);
    vi.restoreAllMocks();
  });

  // Has no `createChannel`, so the preparation skips the channel step and its remembered promise
  // stays unset.
  function fake() {
    const shown: ShowOptions[] = [];
    const cancelled: number[] = [];
    const api: LocalNotifications = {
      launchPayload: async () => ({ launched: false, payload: null }),
      initialize: async () => undefined,
      show: async (o) => void shown.push(o),
      cancel: async (id) => void cancelled.push(id),
    };
    setLocalNotifications(api);
    return { shown, cancelled };
  }

  it('downloads pictures one at a time, and gives the notification without picture when a download fails', async () => {
    const { shown } = fake();
    let running = 0;
    let most = 0;
    // The 5 ms pause holds each download open long enough for an overlapping one to raise `most`
    // above 1. `running` drops before the failure is thrown, so the bad picture does not distort
    // the count.
    vi.spyOn(Utils, 'downloadFile').mockImplementation(async (url, name) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 5));
      running -= 1;
      if (url.includes('bad')) throw new Error('no');
      return `file:${name}`;
    });
    // The events start the next day, so only the start reminder is planned and each event shows
    // exactly one notification.
    const now = at(2026, 12, 26, 10);
    await Promise.all([
      prepareReminders(event({ id: 'a', imageUrl: 'http://x/a' }), now),
      prepareReminders(event({ id: 'b', imageUrl: 'http://x/bad' }), now),
      prepareReminders(event({ id: 'c', imageUrl: 'http://x/c' }), now),
    ]);
    // Five downloads run in turn: two for a, one for b, whose failure skips its second, and two
    // for c. That c still gets its files shows a rejection does not block the queue.
    expect(most).toBe(1);
    const byId = new Map(shown.map((o) => [o.id, o]));
    expect(byId.get(reminderId('a', 'start'))).toMatchObject({ largeIcon: 'file:largeIcon-a', bigPicture: 'file:bigPicture-a' });
    expect(byId.get(reminderId('b', 'start'))).toMatchObject({ largeIcon: null, bigPicture: null, title: 'Concert' });
    expect(byId.get(reminderId('c', 'start'))).toMatchObject({ channelId: 'channel id 4', payload: 'dinner' });
    expect(byId.get(reminderId('c', 'start'))?.at).toEqual(at(2026, 12, 27, 20));
  });

  it('cancels the three reminders of an event', async () => {
    const { cancelled } = fake();
    await cancelReminders('ev9');
    // The default sort compares numbers as text, which is enough here because both sides are
    // sorted the same way.
    expect(cancelled.sort()).toEqual(
      [reminderId('ev9', 'start'), reminderId('ev9', 'threeHours'), reminderId('ev9', 'dayOf')].sort(),
    );
  });
});
