// Keeps a copy of the built app so it starts with no network after the first
// visit. Backend traffic (REST, auth, realtime, functions, the dev mailbox) is
// never cached: it must always be live or fail as offline.
self.__PRECACHE__ = [];
self.__VERSION__ = 'dev';

const CACHE = `brivella-app-${self.__VERSION__}`;
const BACKEND_PREFIXES = ['/rest/', '/auth/', '/realtime/', '/functions/', '/mailbox'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(self.__PRECACHE__))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith('brivella-app-') && k !== CACHE).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (BACKEND_PREFIXES.some((p) => url.pathname.startsWith(p))) return;

  if (request.mode === 'navigate') {
    // Network first so a new build shows at once when online; the stored shell otherwise.
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            caches.open(CACHE).then((cache) => cache.put('/', copy));
          }
          return response;
        })
        .catch(() => caches.match('/').then((hit) => hit || Response.error())),
    );
    return;
  }

  event.respondWith(caches.match(request).then((hit) => hit || fetch(request)));
});

// A push says only who wrote where: the message itself stays sealed in the backend, and the
// keys to open it never leave the app's own store, so a push reads "New message", under the
// sender's name when previews are on. The app leaves its switches, mutes and blocks here.
const PUSH_SETTINGS_CACHE = 'brivella-push-settings';
const PUSH_SETTINGS_URL = '/__brivella/push-settings';
// Until the app has said otherwise, nothing beyond "New message" is shown.
const PUSH_DEFAULTS = {
  enabled: true,
  sound: true,
  vibrate: true,
  preview: false,
  groups: true,
  calls: true,
  muted: [],
  blocked: [],
};

async function pushSettings() {
  try {
    const hit = await (await caches.open(PUSH_SETTINGS_CACHE)).match(PUSH_SETTINGS_URL);
    const stored = hit ? await hit.json() : null;
    return stored && typeof stored === 'object' ? { ...PUSH_DEFAULTS, ...stored } : PUSH_DEFAULTS;
  } catch {
    return PUSH_DEFAULTS;
  }
}

function readPush(data) {
  try {
    const push = data ? data.json() : null;
    if (push?.type !== 'message' || typeof push.conversation_id !== 'string') return null;
    return push;
  } catch {
    return null;
  }
}

async function showPush(data) {
  const push = readPush(data);
  if (!push) return;
  const s = await pushSettings();
  const list = (v) => (Array.isArray(v) ? v : []);
  if (!s.enabled || list(s.muted).includes(push.conversation_id) || list(s.blocked).includes(push.sender_id)) return;
  if (push.kind === 'group' && !s.groups) return;
  // An app on screen shows its own notification, with the text it decrypted.
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.some((w) => w.visibilityState === 'visible')) return;
  const name = typeof push.sender_name === 'string' ? push.sender_name.trim() : '';
  const options = {
    body: 'New message',
    tag: push.conversation_id,
    icon: '/icon.svg',
    silent: !s.sound,
    data: { conversation_id: push.conversation_id },
  };
  if (s.vibrate && s.sound) options.vibrate = [200, 100, 200];
  await self.registration.showNotification(s.preview && name !== '' ? name : 'Brivella', options);
}

// A call rings with Accept and Decline. Accept opens the app on its answering address; Decline
// posts the one-time token the push carried, and the backend tells the caller.
function readCallPush(push) {
  if (push?.type === 'call_end') return typeof push.call_id === 'string' ? push : null;
  if (push?.type !== 'call') return null;
  const ids = ['call_id', 'conversation_id', 'caller_id', 'decline_url', 'decline_token'];
  return ids.every((k) => typeof push[k] === 'string' && push[k] !== '') ? push : null;
}

function answerAddress(push) {
  const call = {
    call_id: push.call_id,
    conversation_id: push.conversation_id,
    caller_id: push.caller_id,
    caller_name: typeof push.caller_name === 'string' ? push.caller_name : '',
    video: push.video === true,
    sent_at: typeof push.sent_at === 'number' ? push.sent_at : Date.now(),
  };
  return `/answer-call?call=${encodeURIComponent(JSON.stringify(call))}`;
}

async function showCallPush(push) {
  const tag = `call:${push.call_id}`;
  if (push.type === 'call_end') {
    for (const n of await self.registration.getNotifications({ tag })) n.close();
    return;
  }
  const s = await pushSettings();
  const list = (v) => (Array.isArray(v) ? v : []);
  if (!s.enabled || s.calls === false || list(s.blocked).includes(push.caller_id)) return;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.some((w) => w.visibilityState === 'visible')) return;
  const name = typeof push.caller_name === 'string' ? push.caller_name.trim() : '';
  const options = {
    body: push.video === true ? 'Incoming video call' : 'Incoming voice call',
    tag,
    icon: '/icon.svg',
    requireInteraction: true,
    silent: !s.sound,
    actions: [
      { action: 'decline', title: 'Decline' },
      { action: 'accept', title: 'Accept' },
    ],
    data: { url: answerAddress(push), call_id: push.call_id, decline_url: push.decline_url, token: push.decline_token },
  };
  if (s.vibrate && s.sound) options.vibrate = [500, 250, 500, 250, 500];
  await self.registration.showNotification(s.preview && name !== '' ? name : 'Brivella', options);
}

async function declineCall(data) {
  try {
    await fetch(data.decline_url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ call_id: data.call_id, token: data.token }),
    });
  } catch {
    // Offline: the caller's phone stops ringing on its own.
  }
}

async function answerCall(url) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    await open.focus();
    open.postMessage({ type: 'answer-call', url });
    return;
  }
  await self.clients.openWindow(url);
}

self.addEventListener('push', (event) => {
  let push = null;
  try {
    push = event.data ? event.data.json() : null;
  } catch {
    push = null;
  }
  const call = readCallPush(push);
  event.waitUntil(call ? showCallPush(call) : showPush(event.data));
});

async function openChat(id) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    await open.focus();
    open.postMessage({ type: 'open-chat', conversation_id: id });
    return;
  }
  await self.clients.openWindow(typeof id === 'string' ? `/chat/${encodeURIComponent(id)}` : '/');
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data;
  if (data && typeof data.call_id === 'string' && typeof data.url === 'string') {
    event.waitUntil(event.action === 'decline' ? declineCall(data) : answerCall(data.url));
    return;
  }
  event.waitUntil(openChat(data && typeof data.conversation_id === 'string' ? data.conversation_id : null));
});
