// Local notifications. In the browser they use the Notification API and
// timers, so they only appear while the app is open; inside a phone build
// Capacitor's plug-in serves the same interface.

export interface NotificationSettings {
  androidSmallIcon?: string;
  ios?: { requestAlert: boolean; requestSound: boolean; requestBadge: boolean };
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
  show(options: ShowOptions): Promise<void>;
  cancel(id: number): Promise<void>;
}

const LAUNCH_PARAM = 'notification';

export function browserNotifications(): LocalNotifications {
  let onTap: ((payload: string | null) => void) | null = null;
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  const present = (o: ShowOptions) => {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const n = new Notification(o.title, { body: o.body, icon: o.largeIcon ?? undefined, tag: String(o.id) });
    n.onclick = () => {
      window.focus();
      onTap?.(o.payload ?? null);
      n.close();
    };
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
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        try {
          await Notification.requestPermission();
        } catch {
          // Permission prompts can be refused by the browser; notifications then stay silent.
        }
      }
    },
    async show(o) {
      const prev = timers.get(o.id);
      if (prev) clearTimeout(prev);
      const delay = o.at ? o.at.getTime() - Date.now() : 0;
      if (delay <= 0) {
        present(o);
        return;
      }
      // Browsers cap timer delays at about 24.8 days.
      timers.set(
        o.id,
        setTimeout(() => present(o), Math.min(delay, 2 ** 31 - 1)),
      );
    },
    async cancel(id) {
      const t = timers.get(id);
      if (t) clearTimeout(t);
      timers.delete(id);
    },
  };
}

/** Whether the app runs inside a phone build (its native shell provides this). */
function isNativeApp(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform();
}

/** Defers to Capacitor's plug-in, loaded only inside a phone build. */
function nativeNotifications(): LocalNotifications {
  const impl = import('./notifications.native').then((m) => m.capacitorNotifications());
  return {
    launchPayload: () => impl.then((n) => n.launchPayload()),
    initialize: (settings, onTap) => impl.then((n) => n.initialize(settings, onTap)),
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
