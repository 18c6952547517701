// The app's handle on local notifications: taps and the notification that
// launched the app become payloads on one stream. A payload goes to the
// pages listening when it comes; one that came while no page listened waits
// for the first page that does. A payload handed over once is never handed
// again to a page mounted later.

import { localNotifications, type NotificationSettings } from '../device/notifications';
import type { Stream } from '../service/streams';

export const NOTIFICATION_SETTINGS: NotificationSettings = {
  androidSmallIcon: 'mipmap/ic_logo',
  ios: { requestAlert: true, requestSound: true, requestBadge: true },
};

type TapHandler = (payload: string | null) => void;

/** A stream whose every value is handed over once: to the listeners present, or else to the next one. */
export class TapStream<T> implements Stream<T> {
  private listeners = new Set<{ onData: (v: T) => void }>();
  private waiting: { value: T } | null = null;

  add(value: T): void {
    if (this.listeners.size === 0) {
      this.waiting = { value };
      return;
    }
    this.waiting = null;
    for (const l of [...this.listeners]) l.onData(value);
  }

  /** A value came while nobody listened and waits for a listener. */
  get hasValue(): boolean {
    return this.waiting !== null;
  }

  listen(onData: (value: T) => void): () => void {
    const entry = { onData };
    this.listeners.add(entry);
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) onData(waiting.value);
    return () => {
      this.listeners.delete(entry);
    };
  }
}

let stream: TapStream<string | null> | null = null;
let launchCheck: Promise<void> | null = null;
let extraHandler: TapHandler | null = null;

function dispatch(payload: string | null): void {
  NotificationApi.onNotifications.add(payload);
  extraHandler?.(payload);
}

/** Delivers the payload of the notification that launched the app, once per launch whoever initialises first. */
function checkLaunch(): Promise<void> {
  if (launchCheck) return launchCheck;
  const check = localNotifications()
    .launchPayload()
    .then((launch) => {
      if (launch.launched) NotificationApi.onNotifications.add(launch.payload);
    });
  // A failed check is reported to the initialisation that ran it; later ones do not ask again.
  launchCheck = check.catch(() => undefined);
  return check;
}

export class NotificationApi {
  static get onNotifications(): TapStream<string | null> {
    if (!stream) stream = new TapStream<string | null>();
    return stream;
  }

  /**
   * Initialises the service. The launch payload is delivered once per launch;
   * the app's tap handler is installed at every initialisation.
   */
  static async init(): Promise<void> {
    await checkLaunch();
    await localNotifications().initialize(NOTIFICATION_SETTINGS, dispatch);
  }

  /**
   * Initialises the same service for a screen of its own: its handler (or
   * none) receives taps besides the app's stream, which always does.
   */
  static async initFor(settings: NotificationSettings, handler: TapHandler | null): Promise<void> {
    extraHandler = handler;
    await checkLaunch();
    await localNotifications().initialize({ ...NOTIFICATION_SETTINGS, ...settings }, dispatch);
  }

  /** Forgets the launch check, the screen's handler and the stream (tests of a fresh launch). */
  static resetForTests(): void {
    stream = null;
    launchCheck = null;
    extraHandler = null;
  }
}
