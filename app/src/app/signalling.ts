// Joins the signalling channel (./im.ts) to every session. Only a signed-in user has a channel,
// so its code is fetched once the first screen is up (or by the first user load, should that
// come sooner) rather than before the first screen.

import { App } from './App.ts';
import { log } from './log.ts';
import { afterFirstRender } from './shell/firstRender.ts';

let channel: Promise<typeof import('./im.ts')> | undefined;
function load(): Promise<typeof import('./im.ts')> {
  // A failed fetch is not remembered here: the next user load asks again.
  channel ??= import('./im.ts').catch((err: unknown) => {
    channel = undefined;
    throw err;
  });
  return channel;
}

function handOn(what: string, step: (im: typeof import('./im.ts')) => unknown): void {
  load().then(step).catch((err: unknown) => log('[im]', what, 'failed', err));
}

let joined = false;

export function joinSignalling(): void {
  if (joined) return;
  joined = true;
  App.afterUserLoad.push(() => handOn('login', (im) => im.fnGetTimInfo()));
  // Both come only after a login, which the loaded code made: the handlers run in order.
  App.imReadyHandlers.push(() => handOn('ready', (im) => im.fnReady()));
  App.imMessageHandlers.push((event) => handOn('message', (im) => im.fnReceiveMsg(event)));
  // Offline, a fetch now would only fail: the first user load fetches it instead.
  afterFirstRender(() => {
    if (typeof navigator === 'undefined' || navigator.onLine !== false) return load();
  });
}
