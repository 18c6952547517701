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
let launchChecked = false;
let extraHandler: TapHandler | null = null;

function dispatch(payload: string | null): void {
  NotificationApi.onNotifications.add(payload);
  extraHandler?.(payload);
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
    const n = localNotifications();
    if (!launchChecked) {
      launchChecked = true;
      const launch = await n.launchPayload();
      if (launch.launched) NotificationApi.onNotifications.add(launch.payload);
    }
    await n.initialize(NOTIFICATION_SETTINGS, dispatch);
  }

  /**
   * Initialises the same service for a screen of its own: its handler (or
   * none) receives taps besides the app's stream, which always does.
   */
  static async initFor(settings: NotificationSettings, handler: TapHandler | null): Promise<void> {
    extraHandler = handler;
    await localNotifications().initialize({ ...NOTIFICATION_SETTINGS, ...settings }, dispatch);
  }

  /** Forgets the launch check and the stream (tests of a fresh launch). */
  static resetForTests(): void {
    stream = null;
    launchChecked = false;
    extraHandler = null;
  }
}
