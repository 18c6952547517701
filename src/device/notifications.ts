// Local notifications. In the browser they are shown through the service
// worker's registration (the only way phone browsers show them; the page's
// own `Notification` constructor is refused there), or by the page's
// `Notification` where no worker is registered; scheduled ones wait on
// timers, so they only appear while the app is open. Inside a phone build
// Capacitor's plug-in serves the same interface.

export interface NotificationSettings {
  androidSmallIcon?: string;
  ios?: { requestAlert: boolean; requestSound: boolean; requestBadge: boolean };
}

/** A phone notification channel (Android 8+): what its notifications sound and look like. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 1 (min) to 5 (max). */
  importance: 1 | 2 | 3 | 4 | 5;
  /** A sound resource of the phone build, by name. */
  sound: string;
  vibration: boolean;
  lights: boolean;
}

export interface ShowOptions {
  id: number;
  title: string;
  body: string;
  payload?: string | null;
  largeIcon?: string | null;
  bigPicture?: string | null;
  channelId?: string;
  /** When to show it; now when absent. */
  at?: Date;
}

export interface LocalNotifications {
  /** The payload of the notification that launched the app, or undefined when none did. */
  launchPayload(): Promise<{ launched: boolean; payload: string | null }>;
  /** Initialises the service; `onTap` receives each tapped notification's payload. */
  initialize(settings: NotificationSettings, onTap: (payload: string | null) => void): Promise<void>;
  /** Creates the channel if the device has none of that id (nothing where there are no channels). */
  createChannel?(channel: NotificationChannel): Promise<void>;
  show(options: ShowOptions): Promise<void>;
  cancel(id: number): Promise<void>;
}

const LAUNCH_PARAM = 'notification';
/** What the service worker posts to the page when one of its notifications is tapped. */
export const TAP_MESSAGE = 'vanzio-notification-tap';
/** The longest delay a browser timer keeps (about 24.8 days); longer waits are chained. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** The parts of the browser that show notifications; tests give their own. */
export interface BrowserNotificationEnv {
  /** The service worker's registration, or null where there is none. */
  registration(): Promise<Pick<ServiceWorkerRegistration, 'showNotification'> | null>;
  /** The page's `Notification` constructor, or null where there is none. */
  notificationClass(): typeof Notification | null;
  /** Taps reported by the service worker; returns the unsubscribe. */
  onWorkerTap(fn: (payload: string | null) => void): () => void;
}

export function browserEnv(): BrowserNotificationEnv {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  return {
    async registration() {
      if (!sw) return null;
      try {
        return (await sw.getRegistration()) ?? null;
      } catch {
        return null;
      }
    },
    notificationClass: () => (typeof Notification === 'undefined' ? null : Notification),
    onWorkerTap(fn) {
      if (!sw) return () => undefined;
      const listener = (e: MessageEvent) => {
        const d = e.data as { type?: unknown; payload?: unknown } | null;
        if (d && d.type === TAP_MESSAGE) fn(typeof d.payload === 'string' ? d.payload : null);
      };
      sw.addEventListener('message', listener);
      return () => sw.removeEventListener('message', listener);
    },
  };
}

export function browserNotifications(env: BrowserNotificationEnv = browserEnv()): LocalNotifications {
  let onTap: ((payload: string | null) => void) | null = null;
  let workerTaps: (() => void) | null = null;
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  /** The registration last looked up (undefined before the first answer), so a timer shows at once when it fires. */
  let known: Awaited<ReturnType<BrowserNotificationEnv['registration']>> | undefined;
  const lookUp = () => env.registration().then((r) => (known = r));
  const present = async (o: ShowOptions, fresh: boolean) => {
    const N = env.notificationClass();
    // Without permission nothing shows; where the page has no Notification the worker is asked all the same.
    if (N && N.permission !== 'granted') return;
    const reg = fresh || known === undefined ? await lookUp() : known;
    if (reg) {
      await reg.showNotification(o.title, {
        body: o.body,
        icon: o.largeIcon ?? undefined,
        tag: String(o.id),
        data: { payload: o.payload ?? null },
      });
      return;
    }
    if (!N) return;
    const n = new N(o.title, { body: o.body, icon: o.largeIcon ?? undefined, tag: String(o.id) });
    n.onclick = () => {
      window.focus();
      onTap?.(o.payload ?? null);
      n.close();
    };
  };
  const shown = (o: ShowOptions, fresh: boolean) =>
    present(o, fresh).catch((e: unknown) => console.error('Notification:', e));
  /** Waits until `at`, one timer after another, then shows. */
  const arm = (o: ShowOptions, at: number) => {
    const delay = at - Date.now();
    if (delay <= 0) {
      timers.delete(o.id);
      void shown(o, false);
      return;
    }
    void lookUp().catch(() => undefined);
    timers.set(
      o.id,
      setTimeout(() => arm(o, at), Math.min(delay, MAX_TIMER_MS)),
    );
  };
  return {
    async launchPayload() {
      const url = new URL(window.location.href);
      if (!url.searchParams.has(LAUNCH_PARAM)) return { launched: false, payload: null };
      const payload = url.searchParams.get(LAUNCH_PARAM);
      url.searchParams.delete(LAUNCH_PARAM);
      window.history.replaceState(window.history.state, '', url.href);
      return { launched: true, payload };
    },
    async initialize(_settings, handler) {
      onTap = handler;
      workerTaps ??= env.onWorkerTap((p) => onTap?.(p));
      const N = env.notificationClass();
      if (N && N.permission === 'default') {
        try {
          await N.requestPermission();
        } catch {
          // Permission prompts can be refused by the browser; notifications then stay silent.
        }
      }
    },
    async show(o) {
      const prev = timers.get(o.id);
      if (prev) clearTimeout(prev);
      timers.delete(o.id);
      if (!o.at || o.at.getTime() <= Date.now()) {
        await shown(o, true);
        return;
      }
      arm(o, o.at.getTime());
    },
    async cancel(id) {
      const t = timers.get(id);
      if (t) clearTimeout(t);
      timers.delete(id);
    },
  };
}

/** Whether the app runs inside a phone build (its native shell provides this). */
export function isNativeApp(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform();
}

/** Defers to Capacitor's plug-in, loaded only inside a phone build. */
function nativeNotifications(): LocalNotifications {
  const impl = import('./notifications.native').then((m) => m.capacitorNotifications());
  return {
    launchPayload: () => impl.then((n) => n.launchPayload()),
    initialize: (settings, onTap) => impl.then((n) => n.initialize(settings, onTap)),
    createChannel: (channel) => impl.then((n) => n.createChannel?.(channel)),
    show: (o) => impl.then((n) => n.show(o)),
    cancel: (id) => impl.then((n) => n.cancel(id)),
  };
}

let current: LocalNotifications | null = null;

export function localNotifications(): LocalNotifications {
  if (!current) current = isNativeApp() ? nativeNotifications() : browserNotifications();
  return current;
}

export function setLocalNotifications(n: LocalNotifications): void {
  current = n;
}
