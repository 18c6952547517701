// The app's handle on local notifications: taps and the notification that
// launched the app become payloads on one replaying stream.

import { localNotifications, type NotificationSettings } from '../device/notifications';
import { ReplayStream } from '../service/streams';

export const NOTIFICATION_SETTINGS: NotificationSettings = {
  androidSmallIcon: 'mipmap/ic_logo',
  ios: { requestAlert: true, requestSound: true, requestBadge: true },
};

type TapHandler = (payload: string | null) => void;

let stream: ReplayStream<string | null> | null = null;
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
  static get onNotifications(): ReplayStream<string | null> {
    if (!stream) stream = new ReplayStream<string | null>();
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
