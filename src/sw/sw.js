// The wallet's service worker: it keeps the built app shell so the wallet opens without a network. The build
// replaces the two names below with the shell's file list and a version drawn from the files' contents.
/* global self, caches, fetch, URL, Request, Response, Headers, AbortController, setTimeout, clearTimeout */
const VERSION = __NOVU_VERSION__;
const SHELL = __NOVU_SHELL__;
const CACHE = 'novu-shell-' + VERSION;
// How long config.json may take from the network before the kept copy is used.
const CONFIG_WAIT_MS = 4000;

const scope = () => new URL(self.registration.scope);
const abs = (rel) => new URL(rel, scope()).href;

self.addEventListener('install', (ev) => {
  // A new version waits until the page lets it take over (after asking the user); it is never forced in.
  ev.waitUntil(caches.open(CACHE).then((c) => c.addAll(SHELL.map((f) => new Request(abs(f), { cache: 'reload' })))));
  // The worker answers GETs of its own files only. Every JSON-RPC call is a POST to the node: the browser sends
  // those straight to the network, without first handing each to this worker (and starting it again when it has
  // been stopped while the wallet sat idle) only to be told to go to the network anyway. A browser without routes
  // still asks the worker, which lets them pass as before.
  if (typeof ev.addRoutes === 'function')
    ev.waitUntil(ev.addRoutes([{ condition: { requestMethod: 'POST' }, source: 'network' }]).catch(() => undefined));
});

self.addEventListener('activate', (ev) => {
  ev.waitUntil(
    (async () => {
      for (const k of await caches.keys()) if (k.startsWith('novu-shell-') && k !== CACHE) await caches.delete(k);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (ev) => {
  if (ev.data === 'novu-activate') self.skipWaiting();
});

self.addEventListener('fetch', (ev) => {
  const req = ev.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  // The chain node and the history service are other origins: their answers are never kept.
  if (url.origin !== self.location.origin || !url.pathname.startsWith(scope().pathname)) return;
  const rel = url.pathname.slice(scope().pathname.length);
  if (rel === 'config.json') ev.respondWith(networkFirst(req));
  else if (req.mode === 'navigate') ev.respondWith(shell('index.html', req));
  else if (SHELL.includes(rel)) ev.respondWith(shell(rel, req));
});

/** The settings: the network's copy when it answers in time (kept for next time), else the kept one. */
async function networkFirst(req) {
  const cache = await caches.open(CACHE);
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), CONFIG_WAIT_MS);
  try {
    const res = await fetch(req.url, { cache: 'no-store', signal: ctrl.signal, credentials: 'same-origin' });
    if (res.ok) {
      await cache.put(abs('config.json'), res.clone());
      return res;
    }
    return (await cache.match(abs('config.json'))) ?? res;
  } catch (err) {
    const kept = await cache.match(abs('config.json'));
    // The page learns from this whether the network failed or was only slow: the browser's own online flag is
    // not to be trusted for that.
    if (kept) return fromCopy(kept, ctrl.signal.aborted ? 'network-slow' : 'network-failed');
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** The kept copy of a file, marked with why it was used instead of the network's. */
function fromCopy(kept, why) {
  const headers = new Headers(kept.headers);
  headers.set('X-Novu-From-Copy', why);
  return new Response(kept.body, { status: kept.status, statusText: kept.statusText, headers });
}

/** A file of the shell: the kept copy, else the network's. */
async function shell(rel, req) {
  const kept = await caches.match(abs(rel));
  return kept ?? fetch(req);
}
