// The app's notification service over a fake device: launch payloads, taps,
// and screens that initialise it for themselves.

import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import {
  localNotifications,
  setLocalNotifications,
  type LocalNotifications,
  type NotificationSettings,
} from '../device/notifications';
import { NOTIFICATION_SETTINGS, NotificationApi } from './NotificationApi';

/** A device that was (or was not) launched from a notification, and whose taps the test makes. */
function fakeDevice(launch: { launched: boolean; payload: string | null } = { launched: false, payload: null }) {
  // The tests read what the service did from this object and make taps through it; the api below
  // writes into the same object, so its counts and lists are current at any moment.
  const device = {
    launchAsked: 0,
    inits: [] as NotificationSettings[],
    onTap: null as ((payload: string | null) => void) | null,
    shown: [] as number[],
    tap(payload: string | null) {
      // A tap before any initialize throws instead of vanishing, so a test that forgot to
      // initialise fails here and not at a later, puzzling expectation.
      if (!device.onTap) throw new Error('the service was not initialised');
      device.onTap(payload);
    },
  };
  const api: LocalNotifications = {
    async launchPayload() {
      device.launchAsked++;
      return launch;
    },
    async initialize(settings, onTap) {
      device.inits.push(settings);
      // The latest handler replaces the earlier one, so a tap travels only through the most recent
      // initialisation.
      device.onTap = onTap;
    },
    async show(o) {
      device.shown.push(o.id);
    },
    async cancel() {},
  };
  setLocalNotifications(api);
  // Object.assign returns device itself, not a copy, so the closures above and the test share one
  // state. The api is also the object handed to the service, which lets a test swap one of its
  // methods afterwards.
  return Object.assign(device, { api });
}

/**
 * Anything the stream still holds arrives during the listen call itself, which is why tests can
 * read got straight after it without awaiting.
 */
function listen() {
  const got: (string | null)[] = [];
  const off = NotificationApi.onNotifications.listen((p) => got.push(p));
  return { got, off };
}

/**
 * Read while the file loads, before a test installs its fake, so that afterAll can put the real
 * one back.
 */
const original = localNotifications();

beforeEach(() => {
  // Each test is a fresh launch of the app.
  NotificationApi.resetForTests();
});

afterAll(() => {
  setLocalNotifications(original);
  NotificationApi.resetForTests();
});

describe('the launch payload', () => {
  test('is delivered once per launch, not again at a second init', async () => {
    const device = fakeDevice({ launched: true, payload: 'post:42' });
    const early = listen();
    await NotificationApi.init();
    expect(early.got).toEqual(['post:42']);
    await NotificationApi.init();
    await NotificationApi.init();
    expect(early.got).toEqual(['post:42']);
    expect(device.launchAsked).toBe(1);
    // All three calls reach the device with the same settings; only the question about the launch
    // is limited to once.
    expect(device.inits).toEqual([NOTIFICATION_SETTINGS, NOTIFICATION_SETTINGS, NOTIFICATION_SETTINGS]);
    // Handled once: a page mounted later is not handed it again.
    expect(listen().got).toEqual([]);
  });

  test('waits for the first page that listens when nobody listened at launch', async () => {
    fakeDevice({ launched: true, payload: 'post:43' });
    await NotificationApi.init();
    // Nobody was listening, so the payload is held. The first listener takes it and empties the
    // stream, and a second one finds nothing.
    expect(NotificationApi.onNotifications.hasValue).toBe(true);
    expect(listen().got).toEqual(['post:43']);
    expect(NotificationApi.onNotifications.hasValue).toBe(false);
    expect(listen().got).toEqual([]);
  });

  test('is delivered again at the next launch', async () => {
    fakeDevice({ launched: true, payload: 'post:1' });
    await NotificationApi.init();
    // The reset stands for closing the app. Without it the service would still count the launch as
    // asked, and the second device's payload would not be read.
    NotificationApi.resetForTests();
    fakeDevice({ launched: true, payload: 'post:2' });
    const l = listen();
    await NotificationApi.init();
    expect(l.got).toEqual(['post:2']);
  });

  test('two initialisations at once deliver it once', async () => {
    const device = fakeDevice({ launched: true, payload: 'post:7' });
    const l = listen();
    // The three calls start before any of them has an answer, so they must share one launch check;
    // a mark set only after the answer would let each of them ask and deliver.
    await Promise.all([NotificationApi.init(), NotificationApi.init(), NotificationApi.initFor({}, null)]);
    expect(l.got).toEqual(['post:7']);
    expect(device.launchAsked).toBe(1);
  });

  test('a launch with an empty payload is delivered as null', async () => {
    fakeDevice({ launched: true, payload: null });
    const l = listen();
    await NotificationApi.init();
    // One null means a delivery without a payload, which differs from the empty list of a launch
    // that no notification caused.
    expect(l.got).toEqual([null]);
  });

  test('nothing is delivered when no notification launched the app', async () => {
    fakeDevice();
    const l = listen();
    await NotificationApi.init();
    expect(l.got).toEqual([]);
    expect(NotificationApi.onNotifications.hasValue).toBe(false);
  });

  test('a screen initialising first still delivers it, once', async () => {
    const device = fakeDevice({ launched: true, payload: 'event:3' });
    const l = listen();
    // The screen passes no handler of its own, yet the launch payload goes to the app's stream,
    // and the init that follows does not ask the device again.
    await NotificationApi.initFor({ androidSmallIcon: 'mipmap/other' }, null);
    await NotificationApi.init();
    expect(l.got).toEqual(['event:3']);
    expect(device.launchAsked).toBe(1);
  });

  test('is delivered when only a screen initialises the service', async () => {
    const device = fakeDevice({ launched: true, payload: 'event:4' });
    const l = listen();
    await NotificationApi.initFor({}, null);
    await NotificationApi.initFor({}, null);
    expect(l.got).toEqual(['event:4']);
    expect(device.launchAsked).toBe(1);
  });

  test('a failing launch check fails that initialisation only', async () => {
    const device = fakeDevice();
    let asked = 0;
    // Only the launch question fails here; initialize still works, so the rejection below can come
    // from nothing else.
    device.api.launchPayload = async () => {
      asked++;
      throw new Error('plug-in not ready');
    };
    await expect(NotificationApi.init()).rejects.toThrow('plug-in not ready');
    await NotificationApi.init();
    // The second init succeeded without asking again: a failed launch check is not retried, and it
    // does not block later initialisations. The tap below shows that the handler was then
    // registered.
    expect(asked).toBe(1);
    const l = listen();
    device.tap('post:9');
    expect(l.got).toEqual(['post:9']);
  });
});

describe('taps', () => {
  test('reach every current listener and are not handed again to later ones', async () => {
    const device = fakeDevice();
    await NotificationApi.init();
    const a = listen();
    const b = listen();
    device.tap('post:1');
    expect(a.got).toEqual(['post:1']);
    expect(b.got).toEqual(['post:1']);
    const c = listen();
    // post:1 already went to a and b, so nothing was held for c, which starts with the next tap.
    expect(c.got).toEqual([]);
    device.tap('post:2');
    expect([a.got, b.got, c.got]).toEqual([['post:1', 'post:2'], ['post:1', 'post:2'], ['post:2']]);
    expect(listen().got).toEqual([]);
  });

  test('a tap while no page listens goes to the next page only, the latest one', async () => {
    const device = fakeDevice();
    await NotificationApi.init();
    device.tap('post:1');
    device.tap('post:2');
    // Only one payload is held while nobody listens: post:2 overwrote post:1, and the first
    // listener used it up.
    expect(listen().got).toEqual(['post:2']);
    expect(listen().got).toEqual([]);
  });

  test('stop reaching a listener that left', async () => {
    const device = fakeDevice();
    await NotificationApi.init();
    const a = listen();
    device.tap('1');
    a.off();
    device.tap('2');
    expect(a.got).toEqual(['1']);
  });

  test('a tap after the launch payload follows it', async () => {
    const device = fakeDevice({ launched: true, payload: 'launch' });
    const l = listen();
    await NotificationApi.init();
    device.tap('tap');
    expect(l.got).toEqual(['launch', 'tap']);
  });
});

describe('a screen initialising the service for itself', () => {
  test("with no handler, taps still reach the app's stream", async () => {
    const device = fakeDevice();
    await NotificationApi.init();
    const l = listen();
    await NotificationApi.initFor({ androidSmallIcon: 'mipmap/screen' }, null);
    // A screen's settings are laid over the app's defaults, so only the icon differs.
    expect(device.inits.at(-1)).toEqual({ ...NOTIFICATION_SETTINGS, androidSmallIcon: 'mipmap/screen' });
    device.tap('post:5');
    expect(l.got).toEqual(['post:5']);
    expect(listen().got).toEqual([]);
  });

  test('its handler gets taps besides the stream, until a screen without one takes over', async () => {
    const device = fakeDevice();
    await NotificationApi.init();
    const l = listen();
    const screen: (string | null)[] = [];
    await NotificationApi.initFor({}, (p) => screen.push(p));
    device.tap('a');
    // Passing null drops the previous screen's handler, so "b" reaches the stream alone while "a"
    // reached both.
    await NotificationApi.initFor({}, null);
    device.tap('b');
    expect(screen).toEqual(['a']);
    expect(l.got).toEqual(['a', 'b']);
  });

  test('the app initialising again keeps the stream fed', async () => {
    const device = fakeDevice();
    await NotificationApi.initFor({}, null);
    // The stream must be fed whichever of the two initialises last; here a screen went first and
    // the app second.
    await NotificationApi.init();
    const l = listen();
    device.tap('x');
    expect(l.got).toEqual(['x']);
  });
});
