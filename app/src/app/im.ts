// The signalling channel: the push account logs in after every user load, and each signal the
// server sends makes the app fetch fresh data, raise a notification, open an incoming call or
// pass the signal on as an app-wide event. Nothing is ever sent through the channel. The launch
// joins it to the session through ./signalling.ts.

import type { ConversationType } from '@orvane/contract';
import { App, type ImMessageEvent, type MsgPush } from './App.ts';
import { $emit, type AppEvents } from './events.ts';
import { nav } from './navigator/index.ts';
import { address } from './routes.ts';
import { globalData } from './state.ts';
import { log } from './log.ts';
import { chatStoresLoaded, outbox } from './chat/index.ts';

const CHAT_TAB = 1;

/** Readies since the latest login: every one after the first is a reconnection. */
let readies = 0;

export function fnTimLogin(userID: string, userSig: string): void {
  const tim = globalData.tim;
  if (!tim) return;
  readies = 0;
  tim.login({ userID, userSig }).then(
    () => {
      globalData.tim_info.is_login = true;
      globalData.tim_info.state = 2;
    },
    // Not reported: the credentials stay for the next user load.
    (err: unknown) => log('[im] login failed', err instanceof Error ? err.message : err),
  );
}

/** Fetches the push credentials, logs in, and without waiting loads the conversation list. */
export async function fnGetTimInfo(): Promise<void> {
  const env = await App.curl('/get_tim_info');
  if (env.ok !== true) return;
  const { tim_acc, tim_sig } = env.data.item_info;
  globalData.tim_info.tim_acc = tim_acc;
  globalData.tim_info.tim_sig = tim_sig;
  fnTimLogin(tim_acc, tim_sig);
  void fnGetConversationList();
}

/**
 * The channel is up. After a reconnection, signals may have been missed while it was away:
 * what the tabs show is fetched again.
 */
export function fnReady(): void {
  $emit('fnTimReady', true);
  $emit('fnTimState', false);
  globalData.tim_info.state = false;
  // What could not be sent waits for the channel: it is up again.
  void chatStoresLoaded().then(() => outbox.flushAll());
  readies++;
  if (readies > 1) {
    void fnGetConversationList();
    void fnGetNoticeList();
  }
}

/**
 * The server dropped signals it could not keep (a backlog past its cap, folded into one
 * "refresh"): everything they could have announced is fetched again, open chats included.
 */
function refreshAll(): void {
  void fnGetConversationList();
  void fnGetNoticeList();
  $emit('fnGetMsgList');
}

/** Every message of a delivery, in order; a text that is not JSON is dropped. */
export function fnReceiveMsg(event: ImMessageEvent): void {
  for (const message of event?.data ?? []) {
    const text = message?.payload?.text;
    if (typeof text !== 'string' || text === '') continue;
    let batch: { key?: unknown; value?: unknown };
    try {
      batch = JSON.parse(text);
    } catch {
      continue;
    }
    if (batch && typeof batch === 'object') fnHandleMsg(batch.key, batch.value);
  }
}

interface Signal {
  key?: unknown;
  value?: unknown;
}
interface ConversationRef {
  to_id: number | string;
  to_type: ConversationType;
}

function isConversationRef(value: unknown): value is ConversationRef {
  const v = value as Partial<ConversationRef> | null;
  return !!v && (typeof v.to_id === 'number' || typeof v.to_id === 'string') && (v.to_type === 'chat' || v.to_type === 'group');
}

const INCOMING_CALL_ROUTES: readonly string[] = ['pages/common/voice/voice', 'pages/common/video/video'];

/** Callers whose last call signal was a hang-up: it can arrive before their ringing screen has loaded. */
const endedCalls = new Set<string>();

/** Whether the caller hung up since they last rang; the ringing screen asks once it has loaded. */
export function incomingCallEnded(from: number | string): boolean {
  return endedCalls.has(String(from));
}

function openIncomingCall(route: 'pages/common/voice/voice' | 'pages/common/video/video', value: unknown): void {
  if (!isConversationRef(value)) return;
  endedCalls.delete(String(value.to_id));
  // A call screen is open, or is on top and still loading: a second call is not put through.
  if (globalData.is_call || INCOMING_CALL_ROUTES.includes(nav.currentRoute())) return;
  nav.navigateTo(address(route, { to_type: value.to_type, to_id: value.to_id }));
}

/** The effect of each signal, by its key; other keys are skipped. */
const signals: Record<string, (value: unknown) => void> = {
  new_msg: (value) => {
    if (isConversationRef(value)) void fnGetMsgList(value.to_id, value.to_type);
  },
  new_conversation: () => void fnGetConversationList(),
  msg_push: (value) => App.fnNewMsgPush(value as MsgPush),
  new_notice: () => void fnGetNoticeList(),
  refresh: refreshAll,
  call_voice: (value) => openIncomingCall('pages/common/voice/voice', value),
  call_video: (value) => openIncomingCall('pages/common/video/video', value),
  msg_read: (value) => {
    if (!isConversationRef(value) || typeof (value as { id?: unknown }).id !== 'number') return;
    const counts = (value as { read_counts?: unknown }).read_counts;
    if (counts !== undefined && (typeof counts !== 'object' || counts === null)) return;
    $emit('fnMsgRead', value as AppEvents['fnMsgRead']);
  },
  msg_recall: (value) => {
    if (isConversationRef(value) && typeof (value as { id?: unknown }).id === 'number') $emit('fnMsgRecall', value as AppEvents['fnMsgRecall']);
  },
  call_hang: (value) => {
    if (typeof value !== 'number' && typeof value !== 'string') return;
    endedCalls.add(String(value));
    $emit('fnCallHang', value);
  },
};

/** One signal batch: only "arr" with a list; each entry is started before the next. */
export function fnHandleMsg(key: unknown, value: unknown): void {
  if (key !== 'arr' || !Array.isArray(value)) return;
  for (const entry of value as Signal[]) {
    const handle = typeof entry?.key === 'string' && Object.hasOwn(signals, entry.key) ? signals[entry.key] : undefined;
    if (!handle) continue;
    try {
      handle(entry.value);
    } catch (err) {
      log('[im] signal failed', entry.key, err);
    }
  }
}

/** The newest message of a conversation, handed to open chats; the chat tab gets its dot. */
export async function fnGetMsgList(to_id: number | string, to_type: ConversationType): Promise<void> {
  const env = await App.curl('/tim_msg_list', { data: { to_id, to_type, per_page: 1, page: 1 } });
  if (env.ok !== true) return;
  const item = env.data.item_list?.[0];
  if (item) $emit('fnPushMsgList', { to_id, to_type, item, ...(env.data.item_info ? { header: env.data.item_info } : {}) });
  nav.showTabBarRedDot(CHAT_TAB);
}

export async function fnGetConversationList(): Promise<void> {
  const env = await App.curl('/tim_conversation_list');
  if (env.ok === true) $emit('fnUpdateConversationList', env.data.item_list ?? []);
}

/** Unseen counts per tab: a count above zero shows that tab's dot; zero hides nothing. */
export async function fnGetNoticeList(): Promise<void> {
  const env = await App.curl('/get_notice_info');
  const counts = env.ok === true ? env.data?.item_info : undefined;
  if (!counts) return;
  $emit('fnNoticeList', counts);
  const byTab = [counts.index, counts.tim, counts.mail, counts.me];
  byTab.forEach((n, tab) => {
    if (Number(n) > 0) nav.showTabBarRedDot(tab);
  });
}
