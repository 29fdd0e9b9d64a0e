// App-wide publish-and-subscribe bus. Each subscription gets its own handle, so
// ending one never removes another screen's subscription to the same event.

import type { ConversationHeader, ConversationRecord, ConversationType, MessageRecord, NoticeCounts } from '@orvane/contract';

/** What a share picker hands back to the chat that opened it. */
export type ShareChoice =
  | { type: 'pd' | 'coll'; item_id: number; title: string }
  | { type: 'frd'; to_id: number; to_name: string; to_avatar: string };

/** Every app-wide event and what it carries; a name or payload not listed here does not compile. */
export interface AppEvents {
  /** The current user has loaded (the session is valid). */
  is_login: true;
  /** The signed-in user's posts changed (published, paid, edited, deleted): lists reload. */
  fnGetReleaseMe: undefined;
  /** A post's collect state changed on its detail screen. */
  fnChangeIsColl: { item_id: number; is_coll: boolean };
  /** The push channel reported ready (nothing acts on it). */
  fnTimReady: true;
  fnTimState: false;
  /** The newest message of a conversation that a signal announced, with the conversation's header as it is now; the pair names the conversation. */
  fnPushMsgList: { to_id: number | string; to_type: ConversationType; item: MessageRecord; header?: ConversationHeader };
  /** The whole conversation list, fresh from the server. */
  fnUpdateConversationList: ConversationRecord[];
  fnNoticeList: NoticeCounts;
  /** The party who hung up a call. */
  fnCallHang: number | string;
  /** A conversation's history changed on the server (cleared), or its signals were dropped: open chats reload. */
  fnGetMsgList: undefined;
  fnTimShare: ShareChoice;
  /**
   * One to one: the peer read up to this message id, so every own message up to it is read.
   * A group: `read_counts` gives the new count of the own messages it names (by id).
   */
  fnMsgRead: { to_id: number | string; to_type: ConversationType; id: number; read_counts?: Record<string, number> };
  /** A message of the conversation was recalled by its sender. */
  fnMsgRecall: { to_id: number | string; to_type: ConversationType; id: number };
  /** A login code was sent again from the code screen: the hub below restarts its countdown. */
  fnSmsCodeSent: { phone: string };
}

export type AppEventName = keyof AppEvents;
export type AppEventListener<N extends AppEventName> = (payload: AppEvents[N]) => void;

export interface Subscription {
  readonly name: AppEventName;
  off(): void;
}

type AnyListener = (payload: never) => void;
const listeners = new Map<AppEventName, Set<AnyListener>>();

export function $on<N extends AppEventName>(name: N, listener: AppEventListener<N>): Subscription {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  // Wrap so the same function subscribed twice still gets two independent handles.
  const own: AppEventListener<N> = (payload) => listener(payload);
  set.add(own as AnyListener);
  return {
    name,
    off() {
      listeners.get(name)?.delete(own as AnyListener);
    },
  };
}

/** Events without a payload are emitted by name alone. */
export function $emit<N extends AppEventName>(
  name: N,
  ...payload: AppEvents[N] extends undefined ? [] : [AppEvents[N]]
): void {
  for (const l of [...(listeners.get(name) ?? [])]) (l as AppEventListener<N>)(payload[0] as AppEvents[N]);
}

/** For test harnesses: forget every subscription. */
export function resetEvents(): void {
  listeners.clear();
}
