// Reminders over stand-in devices and a stand-in clock: the browser's timers
// chained past the longest delay a timer keeps, notifications shown through
// the service worker's registration, the planner kept equal to the saved
// list (removals from anywhere, a removal during a picture download, a
// sign-out), and the phone build's channel and picture files.

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * vi.mock factories are moved above the imports, so what they use must be created through
 * vi.hoisted to exist by then. Calls are kept in one list because their order matters, such as the
 * channel before the schedule.
 */
const plugin = vi.hoisted(() => ({
  calls: [] as [string, unknown][],
}));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    createChannel: async (c: unknown) => void plugin.calls.push(['createChannel', c]),
    schedule: async (o: unknown) => void plugin.calls.push(['schedule', o]),
    cancel: async (o: unknown) => void plugin.calls.push(['cancel', o]),
    addListener: async () => ({ remove: async () => undefined }),
    checkPermissions: async () => ({ display: 'granted' }),
    requestPermissions: async () => ({ display: 'granted' }),
  },
}));
const written = vi.hoisted(() => [] as { path: string; data: string; directory: string }[]);
vi.mock('@capacitor/core', () => ({
  registerPlugin: () => ({
    writeFile: async (o: { path: string; data: string; directory: string }) => {
      written.push(o);
      return { uri: `file:///data/user/0/app/files/${o.path}` };
    },
  }),
}));

import {
  browserNotifications,
  localNotifications,
  MAX_TIMER_MS,
  setLocalNotifications,
  TAP_MESSAGE,
  type BrowserNotificationEnv,
  type LocalNotifications,
  type ShowOptions,
} from '../device/notifications';
import { capacitorNotifications } from '../device/notifications.native';
import { writeDocumentFile } from '../device/files.native';
import { prepareReminders, REMINDER_CHANNEL_SPEC, ReminderPlanner, reminderId, type ReminderEvent } from './reminders';
import { Utils } from './Utils';

const DAY = 86_400_000;
/**
 * Months count from 1 here, while Date counts them from 0; times are local. For example at(2026,
 * 12, 27, 20) is 27 December 2026 at 20:00.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

/**
 * Seen from the planner tests' clock, 26 December at 10:00, this event starts the next day and so
 * gives exactly one pending reminder, the one for its start. Tests override only the fields they
 * are about.
 */
const event = (f: Partial<ReminderEvent> = {}): ReminderEvent => ({
  id: 'ev1',
  titreEven: 'Concert',
  dateDebut: '2026-12-27',
  timedebut: '20:00:00',
  dateFin: '2026-12-28',
  imageUrl: 'http://x/p.jpg',
  isVisible: true,
  ...f,
});

/** A browser: a permission, maybe a service worker registration, and a page `Notification` class. */
function fakeBrowser(opts: { registration?: boolean; permission?: NotificationPermission } = {}) {
  // Two separate lists show which way a notification went: through the worker's registration or
  // through the page's constructor.
  const byWorker: { title: string; options: NotificationOptions }[] = [];
  const byPage: { title: string; options: NotificationOptions }[] = [];
  let tap: ((p: string | null) => void) | null = null;
  class PageNotification {
    static permission: NotificationPermission = opts.permission ?? 'granted';
    static requestPermission = async () => PageNotification.permission;
    onclick: (() => void) | null = null;
    constructor(title: string, options: NotificationOptions) {
      byPage.push({ title, options });
    }
    close() {}
  }
  const env: BrowserNotificationEnv = {
    // A null registration is what sends the service to the page's Notification class.
    registration: async () =>
      opts.registration === false
        ? null
        : {
            showNotification: async (title: string, options: NotificationOptions = {}) =>
              void byWorker.push({ title, options }),
          },
    notificationClass: () => PageNotification as unknown as typeof Notification,
    // One handler is held at a time, so registering again replaces it; the returned function
    // clears whichever is current.
    onWorkerTap(fn) {
      tap = fn;
      return () => (tap = null);
    },
  };
  return { env, byWorker, byPage, workerTap: (p: string | null) => tap?.(p) };
}

/**
 * Without an "at", a notification is shown straight away; tests add one to have it wait.
 */
const showing = (f: Partial<ShowOptions> = {}): ShowOptions => ({ id: 7, title: 'Concert', body: 'Bonjour', ...f });

describe('browser notifications', () => {
  beforeEach(() => {
    // The fake clock moves Date.now() together with the timers, so a waiting time computed from
    // the date and the timer that carries it agree to the millisecond.
    vi.useFakeTimers();
    vi.setSystemTime(at(2026, 12, 1, 10));
  });
  afterEach(() => vi.useRealTimers());

  test('a delay longer than a timer keeps is waited in turns, and the notification shows at its time', async () => {
    const b = fakeBrowser();
    const n = browserNotifications(b.env);
    // Forty days are 3,456,000,000 ms, beyond the 2,147,483,647 ms a browser timer can hold. A
    // single timer with that delay would overflow and fire at once, so the wait has to be cut into
    // turns.
    const when = new Date(Date.now() + 40 * DAY);
    await n.show(showing({ at: when }));
    await vi.advanceTimersByTimeAsync(MAX_TIMER_MS + 1_000);
    expect(b.byWorker).toEqual([]);
    // Stops one millisecond before the due time, so the next advance proves the exact moment and
    // not merely the day.
    await vi.advanceTimersByTimeAsync(when.getTime() - Date.now() - 1);
    expect(b.byWorker).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.byWorker.map((x) => x.title)).toEqual(['Concert']);
    expect(Date.now()).toBe(when.getTime());
    // A long stretch afterwards shows that the chain ended with the notification and does not
    // start another turn.
    await vi.advanceTimersByTimeAsync(60 * DAY);
    expect(b.byWorker).toHaveLength(1);
  });

  test('a cancel stops a chained wait, whichever turn it is in', async () => {
    const b = fakeBrowser();
    const n = browserNotifications(b.env);
    await n.show(showing({ at: new Date(Date.now() + 30 * DAY) }));
    // The first turn is over and a later timer is running. The cancel must therefore reach the
    // timer of the current turn under id 7; forgetting only the first one would let the
    // notification through.
    await vi.advanceTimersByTimeAsync(MAX_TIMER_MS + 10);
    await n.cancel(7);
    await vi.advanceTimersByTimeAsync(10 * DAY);
    expect(b.byWorker).toEqual([]);
  });

  test("through the worker's registration, with its picture, its id as tag and its payload; never the page's constructor", async () => {
    const b = fakeBrowser();
    const n = browserNotifications(b.env);
    await n.show(showing({ largeIcon: 'blob:x/1', payload: 'dinner' }));
    expect(b.byPage).toEqual([]);
    // The numeric id 7 becomes the text tag "7", and the payload travels inside data.
    expect(b.byWorker).toEqual([
      { title: 'Concert', options: { body: 'Bonjour', icon: 'blob:x/1', tag: '7', data: { payload: 'dinner' } } },
    ]);
  });

  test("by the page's Notification where no worker is registered", async () => {
    const b = fakeBrowser({ registration: false });
    await browserNotifications(b.env).show(showing());
    expect(b.byPage.map((x) => [x.title, x.options.tag])).toEqual([['Concert', '7']]);
  });

  test.each(['denied', 'default'] as const)('nothing shows while the permission is %s', async (permission) => {
    const b = fakeBrowser({ permission });
    const n = browserNotifications(b.env);
    await n.show(showing());
    // One notification is immediate and the other due in a second, so both paths are covered; the
    // 2000 ms advance goes past the second one's time.
    await n.show(showing({ id: 8, at: new Date(Date.now() + 1000) }));
    await vi.advanceTimersByTimeAsync(2000);
    expect([b.byWorker, b.byPage]).toEqual([[], []]);
  });

  test("a tap reported by the worker reaches the app's handler", async () => {
    const b = fakeBrowser();
    const n = browserNotifications(b.env);
    const got: (string | null)[] = [];
    await n.initialize({}, (p) => got.push(p));
    b.workerTap('dinner');
    // Initialising again replaces the handler: "x" arrives once, as "again:x", and not a second
    // time through the first one.
    await n.initialize({}, (p) => got.push(`again:${p}`));
    b.workerTap('x');
    expect(got).toEqual(['dinner', 'again:x']);
    // The message name is spelled out, so changing the constant alone fails here.
    expect(TAP_MESSAGE).toBe('vanzio-notification-tap');
  });
});

/** A device whose pending notifications the test can read: a show adds (or replaces) one, a cancel takes it away. */
function fakeDevice() {
  const pending = new Map<number, ShowOptions>();
  const log: string[] = [];
  const api: LocalNotifications = {
    launchPayload: async () => ({ launched: false, payload: null }),
    initialize: async () => undefined,
    show: async (o) => {
      log.push(`show ${o.id}`);
      // Only notifications with a future time stay pending; an immediate one leaves its trace in
      // the log alone. Showing an id again replaces its entry, as the map is keyed by id.
      if (o.at) pending.set(o.id, o);
    },
    cancel: async (id) => {
      log.push(`cancel ${id}`);
      pending.delete(id);
    },
  };
  setLocalNotifications(api);
  return { pending, log, api };
}


describe('the planner', () => {
  const original = localNotifications();
  // The planner gets this fixed clock as an argument, so real timers keep running and vi.waitFor
  // works as usual.
  const now = () => at(2026, 12, 26, 10);
  beforeEach(() => {
    // The storage is new for each test but shared by the planners inside one test, which is how a
    // second planner can learn what the first one planned.
    const kept = new Map<string, string>();
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
      removeItem: (k: string) => void kept.delete(k),
    });
    // Downloads succeed at once with an address made from the file name; tests that need a slow
    // download replace this.
    vi.spyOn(Utils, 'downloadFile').mockImplementation(async (_url, name) => `file:${name}`);
  });
  afterEach(() => {
    setLocalNotifications(original);
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  test('plans each saved event once, cancels those that leave the list, and everything at sign-out', async () => {
    const d = fakeDevice();
    const p = new ReminderPlanner('u1', now);
    p.saved(['a', 'b']);
    p.event('a', event({ id: 'a' }));
    p.event('b', event({ id: 'b', dateDebut: '2026-12-29', dateFin: '2026-12-29' }));
    await p.idle();
    // Event "a" starts on the 27th and "b" on the 29th, both after today, so each has its start
    // reminder and nothing else. Sorting both sides keeps the order of planning out of the
    // comparison.
    expect([...d.pending.keys()].sort()).toEqual([reminderId('a', 'start'), reminderId('b', 'start')].sort());
    // The same reading again (a rebuild, another screen) plans nothing new.
    const shows = d.log.filter((l) => l.startsWith('show')).length;
    // This is a new object with the same content, so the planner must compare what it contains and
    // not its identity. The log is counted because a repeated show would leave the pending map
    // looking unchanged.
    p.event('a', event({ id: 'a' }));
    await p.idle();
    expect(d.log.filter((l) => l.startsWith('show')).length).toBe(shows);
    // Left from a card, or on another device: the saved list loses it.
    p.saved(['b']);
    await p.idle();
    expect([...d.pending.keys()]).toEqual([reminderId('b', 'start')]);
    // The event moved: its reminder moves with it.
    p.event('b', event({ id: 'b', dateDebut: '2026-12-30', dateFin: '2026-12-30' }));
    await p.idle();
    // The id depends on the event and the kind of reminder, not on the date, so the new time takes
    // the place of the old one: 30 December at 20:00.
    expect(d.pending.get(reminderId('b', 'start'))?.at).toEqual(at(2026, 12, 30, 20));
    // Hidden by its author: nothing left.
    p.event('b', event({ id: 'b', isVisible: false }));
    // The event is still in the saved list; being hidden is enough to cancel its reminder. Once it
    // is visible again, a new reading plans it without another change of the list.
    await p.idle();
    expect(d.pending.size).toBe(0);
    p.event('b', event({ id: 'b' }));
    await p.idle();
    expect(d.pending.size).toBe(1);
    // Signed out: all cancelled, and later readings plan nothing.
    p.close();
    await p.idle();
    expect(d.pending.size).toBe(0);
    // The planner stays closed for good, so a reading that arrives late, after the sign-out, must
    // not schedule anything.
    p.event('c', event({ id: 'c' }));
    await p.idle();
    expect(d.pending.size).toBe(0);
  });

  test('reminders kept by the phone from an earlier run are cancelled for events that left the list meanwhile, and at sign-out', async () => {
    const d = fakeDevice();
    // This planner is never closed, as closing means signing out and would cancel everything.
    const run1 = new ReminderPlanner('u1', now);
    run1.saved(['a', 'b']);
    run1.event('a', event({ id: 'a' }));
    run1.event('b', event({ id: 'b' }));
    await run1.idle();
    expect(d.pending.size).toBe(2);
    // The app is closed (nothing is cancelled) and "a" is taken out of the list on another device.
    const run2 = new ReminderPlanner('u1', now);
    // This run never reads event "a", so what to cancel can only come from the record that the
    // first run kept in localStorage.
    run2.saved(['b']);
    await run2.idle();
    expect([...d.pending.keys()]).toEqual([reminderId('b', 'start')]);
    // Signed out before "b" was read again in this run: cancelled all the same.
    const run3 = new ReminderPlanner('u1', now);
    // Closed without a list or a reading: the kept record alone is enough to cancel "b", and it is
    // then removed.
    run3.close();
    await run3.idle();
    expect(d.pending.size).toBe(0);
    expect(localStorage.getItem('vanzio.rappels.u1')).toBeNull();
  });

  test.each([
    ['the first picture', 0],
    ['the second picture', 1],
  ])('a removal while %s downloads leaves nothing scheduled', async (_name, which) => {
    const d = fakeDevice();
    const gates: (() => void)[] = [];
    let calls = 0;
    vi.spyOn(Utils, 'downloadFile').mockImplementation(async (_url, name) => {
      // The call whose index equals "which" stops until the test opens its gate. With 1, the first
      // download finishes and the second one waits.
      if (calls++ === which) await new Promise<void>((r) => gates.push(r));
      return `file:${name}`;
    });
    const p = new ReminderPlanner('u1', now);
    p.saved(['a']);
    // The event starts today at 20:00, ten hours after the planner's clock.
    p.event('a', event({ id: 'a', dateDebut: '2026-12-26', timedebut: '20:00:00' }));
    // Waits until the download is really held. Emptying the list sooner would test a removal
    // before the work began, not in the middle of it.
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    p.saved([]);
    gates[0]();
    await p.idle();
    expect(d.pending.size).toBe(0);
    // Not even a show followed by a cancel: the planner must look at the list again after a
    // download and before it hands anything to the device.
    expect(d.log.filter((l) => l.startsWith('show'))).toEqual([]);
  });

  test('a removal while the service takes the reminders leaves none of them pending', async () => {
    const d = fakeDevice();
    const slow = d.api.show;
    let p: ReminderPlanner | null = null;
    // The wrapper reads p only when a reminder is shown, so the planner can be created after it.
    d.api.show = async (o) => {
      await slow(o);
      // The list changes between one reminder and the next.
      p!.saved([]);
    };
    p = new ReminderPlanner('u1', now);
    p.saved(['a']);
    p.event('a', event({ id: 'a', dateDebut: '2026-12-26' }));
    await p.idle();
    expect(d.pending.size).toBe(0);
    // An event of today leads to more than one reminder. The list empties during the first show,
    // so the next is never sent, and the first is taken back if it was pending.
    expect(d.log.filter((l) => l.startsWith('show'))).toHaveLength(1);
  });

  test("the day-of notice shows once a day per account, so another account's does not hide it", async () => {
    const d = fakeDevice();
    const today = event({ id: 'a', dateDebut: '2026-12-26', timedebut: '08:00:00' });
    // The first "u1" shows the notice, the second finds it already shown today, and "u2" shows its
    // own, which makes two. Closing the planner in between must not erase that daily mark.
    for (const uid of ['u1', 'u1', 'u2']) {
      const p = new ReminderPlanner(uid, now);
      p.event('a', today);
      await p.idle();
      p.close();
      await p.idle();
    }
    expect(d.log.filter((l) => l === `show ${reminderId('a', 'dayOf')}`)).toHaveLength(2);
  });
});

describe('the phone build', () => {
  const original = localNotifications();
  beforeEach(() => {
    // Emptied in place, because the mocks hold these same arrays; a new array would go unnoticed
    // by them.
    plugin.calls.length = 0;
    written.length = 0;
  });
  afterEach(() => {
    setLocalNotifications(original);
    vi.restoreAllMocks();
  });

  test('creates the reminders\' channel before scheduling, and hands the picture as a file', async () => {
    setLocalNotifications(capacitorNotifications());
    // The address has to be a file one here, as the phone's service leaves out pictures whose
    // address the plug-in cannot read.
    vi.spyOn(Utils, 'downloadFile').mockImplementation(async (_url, name) => `file:///data/files/${name}`);
    await prepareReminders(event({ id: 'a' }), at(2026, 12, 26, 10));
    await prepareReminders(event({ id: 'b' }), at(2026, 12, 26, 10));
    // Two events are prepared but the channel is created once, ahead of the first schedule.
    expect(plugin.calls.map(([k]) => k)).toEqual(['createChannel', 'schedule', 'schedule']);
    expect(plugin.calls[0][1]).toEqual({
      id: 'channel id 4',
      name: 'channel name',
      description: 'channel description',
      importance: 5,
      sound: 'newnotif',
      vibration: true,
      lights: true,
    });
    expect(REMINDER_CHANNEL_SPEC.id).toBe('channel id 4');
    // Entry 0 is the channel, so entry 1 is the schedule for event "a". The match below checks
    // only the fields it lists and ignores others.
    const [n] = (plugin.calls[1][1] as { notifications: Record<string, unknown>[] }).notifications;
    expect(n).toMatchObject({
      id: reminderId('a', 'start'),
      channelId: 'channel id 4',
      attachments: [{ url: 'file:///data/files/bigPicture-a' }],
      extra: { payload: 'dinner' },
      schedule: { at: at(2026, 12, 27, 20), allowWhileIdle: true },
    });
  });

  test('an address the plug-in cannot read (an object URL) is not handed as a picture', async () => {
    const n = capacitorNotifications();
    await n.show(showing({ largeIcon: 'blob:http://x/1', bigPicture: 'blob:http://x/2' }));
    const [sent] = (plugin.calls[0][1] as { notifications: Record<string, unknown>[] }).notifications;
    expect(sent.attachments).toBeUndefined();
    // Searching the whole serialised notification also catches an object URL that ended up in a
    // field other than attachments.
    expect(JSON.stringify(sent)).not.toContain('blob:');
  });

  test('pictures are written as files of the documents directory', async () => {
    const uri = await writeDocumentFile('bigPicture-a', new Uint8Array([0xff, 0xd8, 0xff]));
    expect(uri).toBe('file:///data/user/0/app/files/bigPicture-a');
    // The bytes are handed over as base64 text: three bytes, ff d8 ff, make the four characters
    // /9j/ with no padding.
    expect(written).toEqual([{ path: 'bigPicture-a', data: '/9j/', directory: 'DOCUMENTS', recursive: true }]);
    // A name that climbs out of the directory is refused with a rejection.
    await expect(writeDocumentFile('../x', new Uint8Array())).rejects.toThrow();
  });
});
