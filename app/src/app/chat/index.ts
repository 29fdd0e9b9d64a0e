// The chat stores of the signed-in user: the outbox and the drafts, loaded after each user
// load, the outbox sent again each time the push channel is up (after a reload or a lost
// connection) and when the network comes back. Sending goes through /tim_msg with the entry's
// client id.

import { App } from '@/app/App.ts';
import { platform } from '@/platform/index.ts';
import { globalData } from '@/app/state.ts';
import { log } from '@/app/log.ts';
import { createDrafts } from './drafts.ts';
import { createOutbox, type OutboxEntry, type SendOutcome } from './outbox.ts';

const store = {
  get: (key: string) => platform.storage.get(key),
  set: (key: string, value: unknown) => platform.storage.set(key, value),
};

async function send(entry: OutboxEntry): Promise<SendOutcome> {
  const data = {
    to_id: entry.to_id,
    to_type: entry.to_type,
    type: entry.type,
    text: entry.text,
    client_id: entry.client_id,
    ...(entry.annex === undefined ? {} : { annex: entry.annex }),
    ...(entry.quote_id === undefined ? {} : { quote_id: entry.quote_id }),
    ...(entry.at_ids === undefined || entry.at_ids === '' ? {} : { at_ids: entry.at_ids }),
  };
  const result = await App.curl('/tim_msg', { data });
  if (result.ok) return { sent: result.data.item_info };
  // A refusal will come again; anything else (offline, a login to renew, a reply unread) may pass later.
  return result.reason === 'refused' ? { refused: true } : { unanswered: true };
}

export const outbox = createOutbox({ store, send });
export const drafts = createDrafts(store);

let loaded: Promise<void> = Promise.resolve();
let watchingNetwork = false;

/** Reads the stores of the user just loaded. */
function loadChatStores(): void {
  const id = globalData.user_info?.id;
  if (id === undefined) return;
  if (!watchingNetwork) {
    watchingNetwork = true;
    // Back on the network: what waits goes out (the push channel's own return flushes too, but
    // an open socket need not notice a short loss).
    platform.system.onNetworkChange((type) => {
      if (type !== 'none') void loaded.then(() => outbox.flushAll());
    });
  }
  loaded = Promise.all([outbox.load(id), drafts.load(id)]).then(
    () => {},
    (err: unknown) => log('[chat] stores unreadable', err),
  );
}
App.afterUserLoad.push(loadChatStores);
// Imported after the user loaded (a chat screen opened first): read them now.
loadChatStores();


/** Resolves once the signed-in user's stores are read. */
export const chatStoresLoaded = (): Promise<void> => loaded;

export type { OutboxEntry } from './outbox.ts';
export { conversationKey, type ConversationKey } from './drafts.ts';

/** For test harnesses: no user's stores. */
export function resetChatStores(): void {
  outbox.reset();
  drafts.reset();
}
