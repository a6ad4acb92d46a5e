// Loaded into the installed web app's service worker: shows the service's push notifications and,
// when one is tapped, opens the app (an open window of it is brought forward instead).
/* global self, clients */
self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = {};
  }
  const title = typeof data.title === 'string' ? data.title : 'Veltra';
  const body = typeof data.body === 'string' ? data.body : '';
  event.waitUntil(self.registration.showNotification(title, { body, tag: data.tag, data: { orderId: data.orderId } }));
});

// The order is opened by the app: an open window is told (platform/web/push.ts), a new one is
// opened with the order in its address.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const orderId = Number(event.notification.data && event.notification.data.orderId);
  const ofOrder = Number.isInteger(orderId) && orderId > 0;
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then((open) => {
      const mine = open.find((c) => new URL(c.url).origin === self.location.origin);
      if (mine) {
        if (ofOrder) mine.postMessage({ type: 'veltra:openOrder', orderId });
        return mine.focus();
      }
      return clients.openWindow(ofOrder ? `/?openOrder=${orderId}` : '/');
    }),
  );
});
