// The push client's code is fetched when the app first logs in to the channel, which waits for
// a server reply anyway, so the first screen never waits for it. Listeners added before then
// are attached as the client arrives.

import type { ImClient, ImFactory } from '@/platform/types.ts';

export function deferredIm(load: () => Promise<ImFactory>): ImFactory {
  return { create: (appId) => deferredClient(() => load().then((factory) => factory.create(appId))) };
}

function deferredClient(load: () => Promise<ImClient>): ImClient {
  let client: ImClient | undefined;
  let loading: Promise<ImClient> | undefined;
  let logLevel: number | undefined;
  const waiting = new Set<(c: ImClient) => void>();

  const loaded = (): Promise<ImClient> =>
    (loading ??= load().then(
      (c) => {
        client = c;
        if (logLevel !== undefined) c.setLogLevel(logLevel);
        for (const attach of waiting) attach(c);
        waiting.clear();
        return c;
      },
      (err: unknown) => {
        // No connection: the next login tries the fetch again.
        loading = undefined;
        throw err;
      },
    ));

  function listen(add: (c: ImClient) => () => void): () => void {
    if (client) return add(client);
    let off: (() => void) | undefined;
    const attach = (c: ImClient) => (off = add(c));
    waiting.add(attach);
    return () => {
      waiting.delete(attach);
      off?.();
    };
  }

  return {
    setLogLevel(level) {
      logLevel = level;
      client?.setLogLevel(level);
    },
    login: (opts) => loaded().then((c) => c.login(opts)),
    onReady: (cb) => listen((c) => c.onReady(cb)),
    onMessageReceived: (cb) => listen((c) => c.onMessageReceived(cb)),
  };
}
