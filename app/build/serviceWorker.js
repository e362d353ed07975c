/*
 * The app's service worker. The shell (index.html, the hashed files, the manifest and icons) comes from one
 * cache per build, so a page never mixes files of two builds; a new build installs beside the old one and takes
 * over when no page of the old one is open any more (the next launch). API replies are never touched.
 * The build replaces the three constants below.
 */
const VERSION = '__VERSION__';
const SHELL = __SHELL__;
const API_BASE = '__API_BASE__';
const ASSET_BASE = '__ASSET_BASE__';

const PREFIX = 'velmora-shell-';
const HASHED = /\/static\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const CACHE = PREFIX + VERSION;
const PICTURES = 'velmora-pictures';
const scope = self.registration.scope;
const at = (p) => new URL(p, scope).href;
const shell = new Set(SHELL.map(at));
const INDEX = at('index.html');
const apiPath = new URL(API_BASE, scope);
const assetPath = new URL(ASSET_BASE.replace(/\/?$/, '/'), scope);

const scopePath = new URL(scope).pathname;

self.addEventListener('install', (event) => {
  // The browser answers the launch page and the built files from this build's cache without starting the worker
  // (which costs a slow phone some 100 ms per launch); a file the cache lacks goes to the network.
  if (typeof event.addRoutes === 'function') {
    event
      .addRoutes([
        { condition: { requestMode: 'navigate', urlPattern: { pathname: scopePath } }, source: { cacheName: CACHE } },
        { condition: { urlPattern: { pathname: `${scopePath}static/*` } }, source: { cacheName: CACHE } },
      ])
      .catch(() => undefined);
  }
  event.waitUntil(
    // hashed files never change, so the copies the page already fetched will do; the rest is asked for afresh
    caches.open(CACHE).then(async (cache) => {
      await cache.addAll([...shell].map((u) => new Request(u, { cache: HASHED.test(u) ? 'default' : 'no-cache' })));
      // the launch address itself, for the browser's own lookup above
      const index = await cache.match(INDEX);
      if (index) await cache.put(scope, index);
    }),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

const isApi = (url) => url.origin === apiPath.origin && url.pathname.startsWith(apiPath.pathname);

async function fromShell(request) {
  const cache = await caches.open(CACHE);
  return (await cache.match(request, { ignoreSearch: true })) || fetch(request);
}

/** Pictures: the stored copy at once, refreshed in the background for the next time. */
async function picture(event) {
  const cache = await caches.open(PICTURES);
  const stored = await cache.match(event.request);
  const fresh = fetch(event.request).then((res) => {
    if (res.ok) void cache.put(event.request, res.clone());
    return res;
  });
  if (stored) {
    event.waitUntil(fresh.catch(() => undefined));
    return stored;
  }
  return fresh;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (isApi(url)) return;
  if (request.mode === 'navigate' && url.origin === self.location.origin && url.href.startsWith(scope) && !/\.[a-z0-9]+$/i.test(url.pathname.replace(/\/index\.html$/, ''))) {
    event.respondWith(caches.open(CACHE).then((c) => c.match(INDEX)).then((res) => res || fetch(request)));
    return;
  }
  const plain = url.origin + url.pathname;
  if (shell.has(plain)) {
    event.respondWith(fromShell(request));
    return;
  }
  if (url.origin === assetPath.origin && url.pathname.startsWith(assetPath.pathname)) event.respondWith(picture(event));
});
