// The web build's service worker: Angular's (it keeps the app's files and checks for a newer
// build), with the check for a newer build begun at the navigation (newest-build-check.js, which
// must come first to see the requests), and with what Angular's cannot do for the notifications
// of followed teams. Angular's worker shows only payloads of its own shape
// (`{ notification: {...} }`); the server sends `{ title, body, tag, matchId, kind }`, and each message of a match carries that match's tag so
// that a later one (a goal taken back) replaces the one shown. A tap opens the app at its home
// screen, or brings an open one there.
importScripts('newest-build-check.js', 'ngsw-worker.js');

/** The payload as sent, or null for anything that is not one: a worker must not throw at a push. */
function readPayload(data) {
  if (!data) return null;
  let payload;
  try {
    payload = data.json();
  } catch {
    return null;
  }
  if (!payload || typeof payload !== 'object' || typeof payload.title !== 'string') return null;
  return payload;
}

self.addEventListener('push', (event) => {
  const payload = readPayload(event.data);
  // Angular's own shape is Angular's to show.
  if (payload === null || 'notification' in payload) return;
  const tag = typeof payload.tag === 'string' && payload.tag !== '' ? payload.tag : undefined;
  event.waitUntil(
    self.registration.showNotification(payload.title, {
      body: typeof payload.body === 'string' ? payload.body : '',
      tag,
      // The replacing message of a match is told again, not swapped in silently.
      renotify: tag !== undefined,
      icon: 'assets/app-icon/icon-192.png',
      data: { zelvo: true, matchId: payload.matchId ?? null, kind: payload.kind ?? null },
    }),
  );
});

/**
 * Brings the app to its home screen: an open window of it is focused and loaded again at the
 * start, where start-up begins with the home screen (the address the worker sees is the one the
 * window was loaded at, not the screen it shows now); with none, a new one is opened. A browser
 * may refuse the focus; the window is brought home all the same.
 */
async function openHome() {
  const home = self.registration.scope;
  const open = await clients.matchAll({ type: 'window' });
  const client = open.find((c) => c.url.startsWith(home));
  if (!client) {
    await clients.openWindow(home);
    return;
  }
  const focused = await client.focus().catch(() => client);
  await focused.navigate(home);
}

self.addEventListener('notificationclick', (event) => {
  if (!event.notification.data || event.notification.data.zelvo !== true) return;
  event.notification.close();
  event.waitUntil(openHome());
});
