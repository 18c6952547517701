// Local notifications on a phone build, through Capacitor's plug-in. The
// plug-in keeps a tap that launched the app until a listener takes it, so
// the launch payload arrives through the tap handler. Channels are created
// before the notifications that use them; pictures are handed as files of
// the app (the plug-in reads no object URLs of the page).

import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import type { LocalNotifications } from './notifications';

/** A picture the plug-in can read: a file of the app's own directories. */
const fileAddress = (url: string | null | undefined): string | null =>
  typeof url === 'string' && url.startsWith('file:') ? url : null;

export function capacitorNotifications(): LocalNotifications {
  let listening: Promise<unknown> | null = null;
  let onTap: (payload: string | null) => void = () => undefined;
  const channels = new Map<string, Promise<void>>();
  return {
    async launchPayload() {
      return { launched: false, payload: null };
    },
    // The small icon is the phone build's own configuration.
    async initialize(_settings, handler) {
      onTap = handler;
      if (!listening) {
        listening = Plugin.addListener('localNotificationActionPerformed', (action) => {
          const payload = action.notification.extra?.payload;
          onTap(typeof payload === 'string' ? payload : null);
        });
      }
      await listening;
      const perm = await Plugin.checkPermissions();
      if (perm.display === 'prompt' || perm.display === 'prompt-with-rationale') await Plugin.requestPermissions();
    },
    createChannel(c) {
      let made = channels.get(c.id);
      if (!made) {
        made = Plugin.createChannel({
          id: c.id,
          name: c.name,
          description: c.description,
          importance: c.importance,
          sound: c.sound,
          vibration: c.vibration,
          lights: c.lights,
        });
        // A failed creation is tried again by the next notification.
        made.catch(() => channels.delete(c.id));
        channels.set(c.id, made);
      }
      return made;
    },
    async show(o) {
      // The large icon of this plug-in names a resource of the build, not a file: the picture goes as an attachment.
      const picture = fileAddress(o.bigPicture) ?? fileAddress(o.largeIcon);
      await Plugin.schedule({
        notifications: [
          {
            id: o.id,
            title: o.title,
            body: o.body,
            channelId: o.channelId,
            attachments: picture ? [{ id: `${o.id}-picture`, url: picture }] : undefined,
            extra: { payload: o.payload ?? null },
            schedule: o.at ? { at: o.at, allowWhileIdle: true } : undefined,
          },
        ],
      });
    },
    async cancel(id) {
      await Plugin.cancel({ notifications: [{ id }] });
    },
  };
}
