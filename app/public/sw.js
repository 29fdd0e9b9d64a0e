// Service worker of the web build: serves the app from an installed update bundle.
//
// Without an installed bundle it stays out of the way and every request goes to the network,
// so the build on the server is what the page gets. The page hands it a verified bundle
// (src/platform/web/updater.ts); it is stored in Cache Storage as the pending bundle and becomes
// the active one at the next page load (the app's restart), so the page that installed it keeps
// loading its own files until then. The API, uploads and release packages always go to the
// network. When the server starts serving a different build of its own (a new deployment,
// a developer's rebuild), the installed bundle is dropped at the next load: it was an update
// of the build that has just been replaced.
//
// The worker also keeps the app shell: every file of the server's build (app-shell.json, made by
// the build), so that a closed, offline app opens to its screens instead of the browser's error
// page. Pages come from the network while there is one; the kept copy only stands in without it.
// An installed update bundle always comes first.
//
// Push messages (the server's phone notifications) are shown here, folded with one of the same
// conversation still on screen, and a tap opens the screen they name (an alert's only ever its post).
//
// Files served from a bundle carry the server page's security headers, and X-Orvane-Bundle:
// <version>, which tells them apart when debugging.

const STATE_CACHE = 'orvane-update-state';
const STATE_URL = '/__orvane/update-state';
const BUNDLE_PREFIX = 'orvane-bundle-';
const NETWORK_ONLY = ['/napi/', '/uploads/', '/releases/'];
const WORKER_PATH = '/sw.js';
const INDEX = 'index.html';
const SHELL_PREFIX = 'orvane-shell-';
const SHELL_LIST = 'app-shell.json';
const SHELL_COMPLETE = '__orvane/shell-complete';
const NOTICE_ICON = '/static/icon/pwa-192.png';

/** The state as last read or written: { active, pending }, each null or { cache, version, base }. */
let known = null;
let queue = Promise.resolve();

/** State changes run one at a time. */
function exclusive(step) {
  const run = queue.then(step);
  queue = run.catch(() => {});
  return run;
}

function scoped(path) {
  return new URL(path, self.registration.scope).href;
}

async function readState() {
  if (known) return known;
  let state = { active: null, pending: null };
  try {
    const hit = await (await caches.open(STATE_CACHE)).match(STATE_URL);
    if (hit) state = { ...state, ...(await hit.json()) };
  } catch {
    // Unreadable state: behave as if nothing were installed.
  }
  known = state;
  return state;
}

async function writeState(state) {
  const cache = await caches.open(STATE_CACHE);
  await cache.put(STATE_URL, new Response(JSON.stringify(state), { headers: { 'Content-Type': 'application/json' } }));
  known = state;
}

function bytesOf(base64) {
  const bin = atob(base64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

// The server's security headers (its Content-Security-Policy above all) go on every file of a
// bundle, so a page served from one runs under the same policy as the server's own.
const SECURITY_HEADERS = ['Content-Security-Policy', 'X-Content-Type-Options', 'X-Frame-Options', 'Referrer-Policy', 'Cross-Origin-Opener-Policy', 'Cross-Origin-Resource-Policy'];

async function fingerprint(bytes) {
  const digest = await crypto.subtle.digest('SHA-256', bytes);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The page the server itself serves: its SHA-256 and security headers, or null when it cannot be read now. */
async function basePage() {
  try {
    const res = await fetch(scoped(INDEX), { cache: 'no-store', credentials: 'same-origin' });
    if (!res.ok) return null;
    const headers = {};
    for (const name of SECURITY_HEADERS) {
      const value = res.headers.get(name);
      if (value) headers[name] = value;
    }
    return { fingerprint: await fingerprint(await res.arrayBuffer()), headers };
  } catch {
    return null;
  }
}

function checkBundle(bundle) {
  if (!bundle || bundle.format !== 'orvane-web-bundle' || typeof bundle.version !== 'string') throw new Error('not a web bundle');
  const files = bundle.files;
  if (!files || typeof files !== 'object' || !files[INDEX]) throw new Error('the bundle has no ' + INDEX);
  for (const [path, file] of Object.entries(files)) {
    if (!path || path.startsWith('/') || path.split('/').includes('..')) throw new Error('bad path in the bundle: ' + path);
    if (!file || typeof file.type !== 'string' || typeof file.data !== 'string') throw new Error('bad file in the bundle: ' + path);
  }
}

async function installPending(bundle) {
  checkBundle(bundle);
  const name = BUNDLE_PREFIX + Date.now() + '-' + bundle.version.replace(/[^\w.-]/g, '_');
  // Without the server's headers a bundled page would run under no policy at all.
  const base = await basePage();
  if (!base) throw new Error("the server's page could not be read");
  try {
    const cache = await caches.open(name);
    for (const [path, file] of Object.entries(bundle.files)) {
      const headers = { ...base.headers, 'Content-Type': file.type, 'Cache-Control': 'no-cache', 'X-Orvane-Bundle': bundle.version };
      await cache.put(scoped(path), new Response(bytesOf(file.data), { headers }));
    }
    await exclusive(async () => {
      const state = await readState();
      if (state.pending) await caches.delete(state.pending.cache);
      await writeState({ ...state, pending: { cache: name, version: bundle.version, base: base.fingerprint } });
    });
  } catch (err) {
    await caches.delete(name);
    throw err;
  }
}

/** At a page load: the pending bundle, if any, takes over from the active one. */
function promote() {
  return exclusive(async () => {
    const state = await readState();
    if (!state.pending) return state;
    const next = { active: state.pending, pending: null };
    await writeState(next);
    if (state.active) await caches.delete(state.active.cache);
    return next;
  });
}

/** Drops the active bundle when the server's own build is no longer the one it was made over. */
function dropIfBaseChanged(active) {
  if (!active.base) return Promise.resolve();
  return basePage().then((now) => {
    if (!now || now.fingerprint === active.base) return;
    return exclusive(async () => {
      const state = await readState();
      if (!state.active || state.active.cache !== active.cache) return;
      await writeState({ ...state, active: null });
      await caches.delete(active.cache);
    });
  });
}

let shellRefresh = null;

/** Keeps the files of the server's current build, once per build; older copies go once it is complete. */
function refreshShell() {
  shellRefresh ??= (async () => {
    const res = await fetch(scoped(SHELL_LIST), { cache: 'no-store', credentials: 'same-origin' });
    if (!res.ok) return;
    const list = await res.json();
    if (!list || typeof list.version !== 'string' || !Array.isArray(list.files)) return;
    const name = SHELL_PREFIX + list.version.replace(/[^\w.-]/g, '_');
    const cache = await caches.open(name);
    if (!(await cache.match(scoped(SHELL_COMPLETE)))) {
      for (const file of [INDEX, ...list.files.filter((f) => typeof f === 'string' && !f.startsWith('/') && !f.split('/').includes('..'))]) {
        const got = await fetch(scoped(file), { cache: 'no-store', credentials: 'same-origin' });
        if (!got.ok) throw new Error('shell file missing: ' + file);
        await cache.put(scoped(file), got);
      }
      await cache.put(scoped(SHELL_COMPLETE), new Response('1'));
    }
    for (const other of await caches.keys()) if (other.startsWith(SHELL_PREFIX) && other !== name) await caches.delete(other);
  })().finally(() => {
    shellRefresh = null;
  });
  return shellRefresh;
}

async function shellCache() {
  for (const name of await caches.keys()) {
    if (!name.startsWith(SHELL_PREFIX)) continue;
    const cache = await caches.open(name);
    if (await cache.match(scoped(SHELL_COMPLETE))) return cache;
  }
  return null;
}

/** Without a bundle: pages from the network (the kept page without one), the build's files from the shell. */
async function fromShell(event, request, url) {
  if (request.mode === 'navigate') {
    try {
      const res = await fetch(request);
      event.waitUntil(refreshShell().catch(() => {}));
      return res;
    } catch (err) {
      const cache = await shellCache();
      const page = cache && (await cache.match(scoped(INDEX)));
      if (page) return page;
      throw err;
    }
  }
  const cache = await shellCache();
  const path = url.pathname.replace(/^\/+/, '');
  const hit = cache && path && path !== INDEX ? await cache.match(scoped(path), { ignoreSearch: true }) : undefined;
  return hit || fetch(request);
}

async function respond(event, request, url) {
  const navigation = request.mode === 'navigate';
  let state = await readState();
  if (navigation && state.pending) state = await promote();
  const active = state.active;
  if (!active) return fromShell(event, request, url);
  const cache = await caches.open(active.cache);
  const path = url.pathname.replace(/^\/+/, '');
  let hit = path && !path.endsWith('/') ? await cache.match(scoped(path), { ignoreSearch: true }) : undefined;
  // The app keeps its screen in the hash: every page address is its one page, as on the server.
  if (!hit && navigation) hit = await cache.match(scoped(INDEX));
  if (navigation && hit) event.waitUntil(dropIfBaseChanged(active));
  return hit || fetch(request);
}

self.addEventListener('install', (event) => {
  // The shell is kept on a best-effort basis: a worker that could not keep it still serves bundles.
  event.waitUntil(Promise.all([self.skipWaiting(), refreshShell().catch(() => {})]));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Bundles no state names (an install cut short) are left-overs.
      const state = await readState();
      const kept = [state.active && state.active.cache, state.pending && state.pending.cache];
      for (const name of await caches.keys()) {
        if (name.startsWith(BUNDLE_PREFIX) && !kept.includes(name)) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  const message = event.data;
  const port = event.ports && event.ports[0];
  if (!message || message.type !== 'install-bundle' || !port) return;
  event.waitUntil(
    installPending(message.bundle).then(
      () => port.postMessage({ ok: true }),
      (err) => port.postMessage({ ok: false, error: String((err && err.message) || err) }),
    ),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname === WORKER_PATH || url.pathname === '/' + SHELL_LIST || NETWORK_ONLY.some((prefix) => url.pathname.startsWith(prefix))) return;
  event.respondWith(respond(event, request, url));
});

/** "[3条]小王：在吗": the count of what is folded in front of the newest line. */
function foldedBody(line, count) {
  return count > 1 ? '[' + count + '条]' + line : line;
}

self.addEventListener('push', (event) => {
  let notice = null;
  try {
    notice = event.data ? event.data.json() : null;
  } catch {
    notice = null;
  }
  if (!notice || typeof notice.title !== 'string') return;
  event.waitUntil(
    (async () => {
      const tag = String(notice.tag || 'orvane');
      let count = Number(notice.count) || 1;
      // One notification per conversation: a new one counts in what the one on screen held.
      const [shown] = await self.registration.getNotifications({ tag });
      if (shown && shown.data && Number(shown.data.count) > 0) count += Number(shown.data.count);
      const line = typeof notice.line === 'string' ? notice.line : String(notice.body || '');
      await self.registration.showNotification(notice.title, {
        body: count > 1 ? foldedBody(line, count) : String(notice.body || line),
        tag,
        renotify: true,
        icon: NOTICE_ICON,
        badge: NOTICE_ICON,
        data: { url: notice.url, late_url: notice.late_url, until: notice.until, count, tag },
      });
    })(),
  );
});

const HOME = '/pages/index/index';
const POST_DETAIL = /^\/pages\/index\/pd_info\/pd_info\?item_id=\d+$/;

/** The app's address of a screen: its route in the hash, which the app opens at start or when it changes. */
function screenAddress(route) {
  const path = typeof route === 'string' && route.startsWith('/pages/') ? route : HOME;
  return new URL('/#' + path, self.registration.scope).href;
}

/** An alert's notification only ever opens a post. */
function alertRoute(route) {
  return typeof route === 'string' && POST_DETAIL.test(route) ? route : HOME;
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  // A call that stopped ringing opens its chat instead of the ringing screen.
  const late = data.late_url && data.until && Date.now() > Date.parse(data.until);
  const route = late ? data.late_url : data.url;
  const target = screenAddress(String(data.tag || '').startsWith('alert:') ? alertRoute(route) : route);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        const moved = open.navigate ? await open.navigate(target).catch(() => null) : null;
        await (moved || open).focus();
        return;
      }
      await self.clients.openWindow(target);
    })(),
  );
});
