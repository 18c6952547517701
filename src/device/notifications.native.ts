// Local notifications on a phone build, through Capacitor's plug-in. The
// plug-in keeps a tap that launched the app until a listener takes it, so
// the launch payload arrives through the tap handler.

import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import type { LocalNotifications } from './notifications';

export function capacitorNotifications(): LocalNotifications {
  let listening: Promise<unknown> | null = null;
  let onTap: (payload: string | null) => void = () => undefined;
  return {
    async launchPayload() {
      return { launched: false, payload: null };
    },
    // The small icon and the channel are the phone build's own configuration.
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
    async show(o) {
      await Plugin.schedule({
        notifications: [
          {
            id: o.id,
            title: o.title,
            body: o.body,
            channelId: o.channelId,
            largeIcon: o.largeIcon ?? undefined,
            attachments: o.bigPicture ? [{ id: `${o.id}-picture`, url: o.bigPicture }] : undefined,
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
