// Taps on the app's notifications, inside its service worker: the app's open
// window is brought forward and told the notification's payload; with no
// window open, the app is opened with the payload in its address.
self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {};
  const payload = typeof data.payload === 'string' ? data.payload : null;
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        open.postMessage({ type: 'vanzio-notification-tap', payload });
        return open.focus();
      }
      const url = new URL('/', self.location.origin);
      url.searchParams.set('notification', payload === null ? '' : payload);
      return self.clients.openWindow(url.href);
    }),
  );
});
