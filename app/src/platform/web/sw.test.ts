// @vitest-environment node
// The service worker script (public/sw.js) run against an in-memory Cache Storage and a fake
// network that serves the build the server has.
import { describe, expect, it, vi } from 'vitest';
import source from '@/../public/sw.js?raw';
/**
 * Base of the worker's scope and of each request URL that get builds; nothing connects to it,
 * since fetch is faked.
 */
const ORIGIN = 'http://app.test';

/** What the worker script is handed for an install, activate or fetch event. */
type Listener = (event: Record<string, unknown>) => void;
/**
 * Cache name, then entry key, to the stored response. Being a plain Map, it can be handed to a
 * second worker start and inspected by a test.
 */
type Store = Map<string, Map<string, Response>>;

function fakeCaches(store: Store) {
  const open = async (name: string) => {
    let entries = store.get(name);
    if (!entries) store.set(name, (entries = new Map()));
    const files = entries;
    return {
      async match(url: string, options?: { ignoreSearch?: boolean }) {
        // Only the looked-up URL loses its query: '/assets/app.js?v=1' becomes '/assets/app.js'.
        // An entry stored under a key with a query is not found this way.
        const key = options?.ignoreSearch ? url.split('?')[0] : url;
        // A body can be read only once, so a clone goes out and the stored response stays readable
        // for the next match.
        return files.get(key)?.clone();
      },
      async put(url: string, res: Response) {
        // Kept without copying: the body must still be unread, or a later clone() throws.
        files.set(url, res);
      },
    };
  };
  return { open, delete: async (name: string) => store.delete(name), keys: async () => [...store.keys()] };
}

/** One start of the worker; `store` is the Cache Storage, which outlives it. */
function startWorker(network: Record<string, string>, store: Store = new Map()) {
  // Holds one listener per event type; a second registration for the same type would replace the
  // first.
  const listeners: Record<string, Listener> = {};
  const self = {
    registration: { scope: ORIGIN + '/' },
    location: { origin: ORIGIN },
    addEventListener: (type: string, cb: Listener) => (listeners[type] = cb),
    skipWaiting: async () => {},
    clients: { claim: async () => {} },
  };
  // Looks in `network` at call time, so a test that edits the object later changes what the server
  // answers. The query plays no part, as only the pathname is compared.
  const fetchMock = vi.fn(async (input: string | { url: string }) => {
    const path = new URL(typeof input === 'string' ? input : input.url).pathname;
    if (!(path in network)) return new Response('Not found', { status: 404 });
    return new Response(network[path], { headers: path === '/index.html' ? { 'Content-Security-Policy': POLICY } : {} });
  });
  // The script's free names self, caches and fetch bind to these parameters instead of the
  // globals. Each start evaluates the source again, so its own variables begin anew and only
  // `store` carries over.
  new Function('self', 'caches', 'fetch', source)(self, fakeCaches(store), fetchMock);

  async function dispatch(type: string, fields: Record<string, unknown>) {
    const waits: Promise<unknown>[] = [];
    let responded: Promise<Response> | undefined;
    // The listener runs synchronously and `responded` is read right after it, so a respondWith
    // made later, after an await in the listener, would be missed.
    listeners[type]({ ...fields, waitUntil: (p: Promise<unknown>) => waits.push(p), respondWith: (p: Promise<Response>) => (responded = p) });
    // The response promise travels inside an object because an async function that returned it
    // directly would wait for it. `settled` waits for the promises collected by the time it is
    // called.
    return { responded, settled: async () => void (await Promise.all(waits)) };
  }

  return {
    store,
    async get(path: string, mode: 'navigate' | 'no-cors' = 'no-cors') {
      const request = { url: ORIGIN + path, method: 'GET', mode };
      const { responded, settled } = await dispatch('fetch', { request });
      // Without a respondWith a browser sends the request to the network itself; the direct
      // fetchMock call plays that part.
      const res = await (responded ?? fetchMock(request));
      // Work given to waitUntil ends before get returns, so the next request in a test sees its
      // effects.
      await settled();
      return { text: await res.text(), bundle: res.headers.get('X-Orvane-Bundle'), policy: res.headers.get('Content-Security-Policy') };
    },
    async install(bundle: unknown) {
      const port = { postMessage: vi.fn() };
      // The same message that workerHandOver in updater.ts posts. The port is a mock, so the
      // answer is the first value posted to it, or undefined when none was posted by the time
      // waitUntil work ended.
      const { settled } = await dispatch('message', { data: { type: 'install-bundle', bundle }, ports: [port] });
      await settled();
      return port.postMessage.mock.calls[0]?.[0];
    },
  };
}

const POLICY = "default-src 'self'; frame-ancestors 'none'";
const file = (text: string, type = 'text/plain') => ({ type, data: Buffer.from(text).toString('base64') });
const v2 = {
  format: 'orvane-web-bundle',
  version: '1.9.2',
  files: {
    'index.html': file('v2 page', 'text/html'),
    'assets/app.js': file('v2 js', 'text/javascript'),
    // Never served from a bundle, even when one carries them.
    'napi/get_user_info': file('bundled api'),
    'uploads/a.png': file('bundled upload'),
    'releases/p.json': file('bundled package'),
  },
};

/**
 * Builds a new object per call, because one test edits its copy. The texts differ from those in
 * v2, so a reply's text tells whether the bundle or the server answered.
 */
function serverBuild() {
  return {
    '/index.html': 'base page',
    '/': 'base page',
    '/assets/app.js': 'base js',
    '/static/server-only.png': 'server picture',
    '/napi/get_user_info': 'api',
    '/uploads/a.png': 'upload',
    '/releases/p.json': 'package',
  } as Record<string, string>;
}

describe('update service worker', () => {
  it('passes everything to the network while no bundle is installed', async () => {
    const sw = startWorker(serverBuild());
    expect((await sw.get('/', 'navigate')).text).toBe('base page');
    expect((await sw.get('/assets/app.js')).text).toBe('base js');
    expect((await sw.get('/assets/app.js')).bundle).toBeNull();
  });

  it('serves an installed bundle from the next load on, and never for the API, uploads or packages', async () => {
    const sw = startWorker(serverBuild());
    await sw.get('/', 'navigate');
    expect(await sw.install(v2)).toEqual({ ok: true });
    // The page that installed it still loads its own files until the restart.
    expect((await sw.get('/assets/app.js')).text).toBe('base js');

    // Under the policy of the server's own page.
    expect(await sw.get('/', 'navigate')).toEqual({ text: 'v2 page', bundle: '1.9.2', policy: POLICY });
    // v2 holds no such path; a navigation to a route inside the app is expected to get the
    // bundle's index.html.
    expect((await sw.get('/pages/me/me', 'navigate')).text).toBe('v2 page');
    expect((await sw.get('/assets/app.js?v=1')).text).toBe('v2 js');
    // Absent from v2, so the request has to fall through to the server.
    expect((await sw.get('/static/server-only.png')).text).toBe('server picture');
    for (const [path, network] of [['/napi/get_user_info', 'api'], ['/uploads/a.png', 'upload'], ['/releases/p.json', 'package']]) {
      expect((await sw.get(path)).text).toBe(network);
    }

    // Kept in Cache Storage: a later start of the worker serves it too.
    const again = startWorker(serverBuild(), sw.store);
    // The second worker shares nothing but the store with the first, so 'v2 page' can only come
    // from what was cached.
    expect((await again.get('/', 'navigate')).text).toBe('v2 page');
  });

  it('drops the bundle once the server serves a different build of its own', async () => {
    const network = serverBuild();
    const sw = startWorker(network);
    await sw.install(v2);
    expect((await sw.get('/', 'navigate')).text).toBe('v2 page');
    // Both page paths change together, and the running worker sees it at once because its fetch
    // reads this same object.
    network['/index.html'] = network['/'] = 'rebuilt page';
    network['/assets/app.js'] = 'rebuilt js';
    // This load still runs the bundle; it notices the new build and the next load gets it.
    expect((await sw.get('/', 'navigate')).text).toBe('v2 page');
    expect((await sw.get('/', 'navigate')).text).toBe('rebuilt page');
    expect((await sw.get('/assets/app.js')).text).toBe('rebuilt js');
    // Checks only names with this prefix; other caches may remain.
    expect([...sw.store.keys()].filter((name) => name.startsWith('orvane-bundle-'))).toEqual([]);
  });

  it.each([
    ['another format', { ...v2, format: 'zip' }],
    ['no page', { ...v2, files: { 'assets/app.js': v2.files['assets/app.js'] } }],
    ['a path out of the app', { ...v2, files: { ...v2.files, '../evil.js': file('x') } }],
    // Its policy unknown, the bundle would run under none.
    ['the server page out of reach', v2, { '/': 'base page' } as Record<string, string>],
  ])('refuses a bundle with %s and keeps serving the network', async (_name, bundle, network = serverBuild()) => {
    // A row without a third element gets a full serverBuild(). The last row offers '/' but not
    // '/index.html', which therefore answers 404.
    const sw = startWorker(network);
    expect(await sw.install(bundle)).toMatchObject({ ok: false });
    expect((await sw.get('/', 'navigate')).text).toBe('base page');
  });
});
