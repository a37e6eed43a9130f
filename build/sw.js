/* The app's service worker. PRECACHE and BUILD are written in front of this text by
   build/serviceWorker.ts. Keeps the shell of this build for starts without network;
   an installed incremental package is served in its place. */
/* global self, caches, clients, PRECACHE, BUILD */
const SHELL = 'kavolu-shell-' + BUILD;
const META = 'kavolu-meta';
const ACTIVE = 'active';
const scope = new URL(self.registration.scope);
const rel = (url) => (url.pathname.startsWith(scope.pathname) ? url.pathname.slice(scope.pathname.length) : null);

let active; // undefined: not read yet; null: none
async function activePackage() {
  if (active !== undefined) return active;
  const res = await (await caches.open(META)).match(ACTIVE);
  active = res ? await res.json() : null;
  return active;
}

void activePackage();

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((c) => c.addAll(PRECACHE.map((p) => new Request(p || './', { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const pkg = await activePackage();
      // a new build of the shell replaces an incremental package made for the old one
      const dropPackage = pkg && pkg.base !== BUILD;
      if (dropPackage) {
        await caches.delete(pkg.cache);
        await (await caches.open(META)).delete(ACTIVE);
        active = null;
      }
      for (const name of await caches.keys()) {
        if (name.startsWith('kavolu-shell-') && name !== SHELL) await caches.delete(name);
      }
      await clients.claim();
    })(),
  );
});

async function networkFirst(request, key) {
  const shell = await caches.open(SHELL);
  try {
    const res = await fetch(request);
    if (res.ok) await shell.put(key, res.clone());
    return res;
  } catch (err) {
    const hit = await shell.match(key);
    if (hit) return hit;
    throw err;
  }
}

async function respond(request, path) {
  const pkg = await activePackage();
  if (pkg && pkg.files.includes(path)) {
    const hit = await (await caches.open(pkg.cache)).match(path);
    if (hit) return hit;
  }
  // the start page and the settings come fresh when the server answers
  if (path === 'index.html' || path === 'settings.json') return networkFirst(request, path);
  const hit = await (await caches.open(SHELL)).match(path);
  return hit || fetch(request);
}

// Ours: the start page, the settings, this build's files and a package's (all under
// assets/ or among the shell's own names). Calls, push and downloads go to the server.
function ours(path) {
  return path === 'settings.json' || PRECACHE.includes(path) || path.startsWith('assets/') || !!(active && active.files.includes(path));
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  let path = rel(url);
  if (path === null) return;
  if (request.mode === 'navigate' && (path === '' || path === 'index.html')) path = 'index.html';
  if (!ours(path)) return;
  event.respondWith(respond(request, path));
});

async function install(data) {
  const name = 'kavolu-pkg-' + data.wgtVersion;
  await caches.delete(name);
  const cache = await caches.open(name);
  for (const f of data.files) {
    await cache.put(f.path, new Response(f.body, { headers: { 'Content-Type': f.type } }));
  }
  const record = { cache: name, version: data.version, wgtVersion: data.wgtVersion, files: data.files.map((f) => f.path), base: BUILD };
  await (await caches.open(META)).put(ACTIVE, new Response(JSON.stringify(record), { headers: { 'Content-Type': 'application/json' } }));
  for (const n of await caches.keys()) if (n.startsWith('kavolu-pkg-') && n !== name) await caches.delete(n);
  active = record;
}

self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'kavolu-install' || !event.ports[0]) return;
  const port = event.ports[0];
  install(data).then(
    () => port.postMessage({ ok: true }),
    () => port.postMessage({ ok: false }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data;
  event.waitUntil(
    (async () => {
      const list = await clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = list[0];
      if (client) {
        await client.focus();
        client.postMessage({ type: 'kavolu-notification-click', message });
      } else {
        await clients.openWindow('./');
      }
    })(),
  );
});
