// The one app object: app-wide state, launch sequence, session and the small operations
// every screen calls. Screens import `App`; there is no other store.

import { markRaw } from 'vue';
import { platform } from '@/platform/index.ts';
import type { ImClient, ImMessage, ModalResult } from '@/platform/index.ts';
import { config } from '@/config.ts';
import { $emit } from './events.ts';
import { address } from './routes.ts';
import { nav } from './navigator/index.ts';
import { globalData, resetGlobalData, type GlobalData, type StoredKey, type StoredValues } from './state.ts';
import { curl, fnUpAudio, fnUpImage, quietCurl, resetNetworkToast } from './curl.ts';
import { fnShowModal, fnShowToast } from './ui.ts';
import { fnUrlToQuery } from './query.ts';
import { log } from './log.ts';
import { fnBaiDuBusinessLicense, fnBaiDuLogin, fnBaiDuUserId } from './ocr.ts';
import { resetUpdateOffers } from './updateOffers.ts';

export type { GlobalData, TimInfo, AppInfo, StoredKey, StoredValues } from './state.ts';
export type { ShowModalOptions, ShowToastOptions } from './ui.ts';

export type ImMessageEvent = { data: ImMessage[] };
type Step = () => void;

/** The `msg_push` signal value. */
export interface MsgPush {
  state?: string;
  title?: string;
  txt?: string;
  url?: string;
  /** A tap opens the post the url names (alerts); otherwise it only brings the app forward. */
  open?: boolean;
}

const POST_DETAIL = '/pages/index/pd_info/pd_info?';

const PERMISSION_NAMES: Record<string, string> = {
  location: 'ACCESS_FINE_LOCATION',
  camera: 'CAMERA',
  photo: 'READ_EXTERNAL_STORAGE',
  record: 'RECORD_AUDIO',
};

function runStep(what: string, step: () => unknown): void {
  try {
    step();
  } catch (err) {
    log('[App] step failed', what, err);
  }
}

function fnLoadSid(): Promise<void> {
  return platform.storage.get('sid').then(
    (value) => {
      globalData.sid = typeof value === 'string' ? value : String(value ?? '');
      return App.fnGetUserInfo();
    },
    (err: unknown) => {
      log('[App] no saved session', err instanceof Error ? err.message : err);
    },
  );
}

type SavedKey = Exclude<StoredKey, 'search_history'>;

// Storage errors are not reported: the in-memory value has changed already.
function fnSaveData<K extends SavedKey>(key: K, value: StoredValues[K]): void {
  (globalData as Pick<GlobalData, SavedKey>)[key] = value;
  runStep('save ' + key, () => platform.storage.set(key, value).catch((err: unknown) => log('[App] not saved', key, err)));
}

function fnDelData(key: SavedKey): void {
  (globalData as Record<SavedKey, unknown>)[key] = null;
  runStep('delete ' + key, () => platform.storage.remove(key).catch((err: unknown) => log('[App] not deleted', key, err)));
}

/**
 * Loads the current user quietly: a refusal must neither redirect nor show a dialog. Any
 * failure leaves everything as it was.
 */
async function fnGetUserInfo(): Promise<void> {
  const env = await quietCurl('/get_user_info');
  if (env?.success !== true) return;
  globalData.user_info = env.data?.item_info ?? {};
  globalData.is_login = true;
  for (const step of afterUserLoad) runStep('after user load', step);
  $emit('is_login', true);
}

/** The login gate for guests; resolves with the user's choice. */
async function fnToLogin(): Promise<ModalResult> {
  const choice = await App.fnShowModal('提示', '请先登录您的账户!', { showCancel: true });
  if (choice.confirm) nav.navigateTo(address('pages/login/login'));
  return choice;
}

/**
 * Checks (and on Android asks for) a device permission. The web build answers like Android
 * through the browser's prompts. False until the platform name is known.
 */
async function fnPermission(kind: string): Promise<boolean> {
  const os = globalData.app_info.os;
  if (os === 'ios') return true;
  if (os !== 'android' && os !== 'web') return false;
  let answer;
  try {
    answer = await platform.permissions.request('android.permission.' + (PERMISSION_NAMES[kind] ?? kind));
  } catch (err) {
    log('[App] permission request failed', kind, err);
    return false;
  }
  if (answer === -1) platform.permissions.openAppSettings();
  return answer === 1;
}

/** Reads a local file as a data URL; always ends, with a rejection when it cannot be read. */
function fnImgToBase64(filePath: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('reading the file timed out')), config.timeout);
    const done = (fn: () => void) => {
      clearTimeout(timer);
      fn();
    };
    let reading: Promise<string>;
    try {
      reading = platform.runtime.readAsDataUrl(filePath);
    } catch (err) {
      reading = Promise.reject(err);
    }
    reading.then(
      (url) =>
        done(() =>
          typeof url === 'string' && url.startsWith('data:') ? resolve(url) : reject(new Error('not a data URL')),
        ),
      (err: unknown) => done(() => reject(err)),
    );
  });
}

/** Local notification replacing the previous one; tapping it brings the app forward (and runs onTap). */
function fnPushMsg(title: string, content: string, payload?: unknown, onTap?: () => void): void {
  runStep('notification', () => platform.notifications.show({ title, content, payload, ...(onTap ? { onTap } : {}) }));
}

/** An alert's notification opens its post; only a post's address is ever opened from a signal. */
function tapOpening(value: MsgPush): (() => void) | undefined {
  const url = value.url ?? '';
  const itemId = value.open === true && url.startsWith(POST_DETAIL) ? fnUrlToQuery(url).item_id : undefined;
  if (itemId === undefined || !/^\d+$/.test(itemId)) return undefined;
  return () => nav.navigateTo(address('pages/index/pd_info/pd_info', { item_id: itemId }));
}

function fnNewMsgPush(value: MsgPush | null | undefined): void {
  if (!value) return;
  if (value.state === 'all' || (value.state === 'hide' && globalData.app_info.state === 'hide')) {
    App.fnPushMsg(value.title ?? '', value.txt ?? '', value.url, tapOpening(value));
  }
}

/** After a login reply that carries a new token. */
function fnCompleteLogin(sid: string): void {
  globalData.is_login = true;
  App.fnSaveData('sid', sid);
  void App.fnGetUserInfo();
  nav.reLaunch(address('pages/index/index'));
}

/**
 * Leaves the account: the server ends the session first (so a copy of the token dies with it),
 * then the token goes, the logged-in state and the push login are reset at once (a stale user
 * must not show anywhere), and the app starts again at the login screen. An answer that never
 * comes (offline) does not keep the user in: the local part happens anyway.
 */
async function fnLogout(): Promise<void> {
  if (globalData.sid) await quietCurl('/logout');
  App.fnDelData('sid');
  globalData.user_info = {};
  globalData.is_login = false;
  globalData.tim_info = { tim_acc: '', tim_sig: '', state: 1, is_login: false };
  for (const step of afterLogout) runStep('after logout', step);
  nav.reLaunch(address('pages/login/login'));
}

/** The IM client's ready event, handed to the handlers the messaging layer registers. */
function fnReady(event?: unknown): void {
  for (const handler of imReadyHandlers) runStep('IM ready', () => handler(event));
}

/** The IM client's message-received event, handed to the registered handlers. */
function fnReceiveMsg(event: ImMessageEvent): void {
  for (const handler of imMessageHandlers) runStep('IM message', () => handler(event));
}

// Registration points for features that join the launch and the session later.
// They are filled once when those modules load and survive resetApp().

/** Launch steps after the session restore, in order (the version check, ...); network work goes through `background`. */
const launchSteps: Array<(background: Background) => void> = [];
/** Run after every successful user load, before `is_login` is emitted (the IM login). */
const afterUserLoad: Step[] = [];
/** Run when the user leaves the account, after the local state is reset (the push client's logout). */
const afterLogout: Step[] = [];
const imReadyHandlers: Array<(event?: unknown) => void> = [];
const imMessageHandlers: Array<(event: ImMessageEvent) => void> = [];

export const App = {
  globalData,
  curl,
  fnUpImage,
  fnUpAudio,
  fnLoadSid,
  fnSaveData,
  fnDelData,
  fnGetUserInfo,
  fnShowModal,
  fnShowToast,
  fnToLogin,
  fnPermission,
  fnImgToBase64,
  fnBaiDuLogin,
  fnBaiDuUserId,
  fnBaiDuBusinessLicense,
  fnPushMsg,
  fnNewMsgPush,
  fnUrlToQuery,
  fnCompleteLogin,
  fnLogout,
  fnReady,
  fnReceiveMsg,
  launchSteps,
  afterUserLoad,
  afterLogout,
  imReadyHandlers,
  imMessageHandlers,
};

let unsubscribe: Array<() => void> = [];

/** Runs launch work that nothing on the first screen waits for (the web build: once that screen is painted). */
export type Background = (work: () => void) => void;

function onLaunch(background: Background): void {
  void App.fnLoadSid();
  background(() => App.fnBaiDuLogin());
  // Permissions need the platform name from the start; the version check records it as well.
  globalData.app_info.os = platform.name();
  for (const step of launchSteps) runStep('launch', () => step(background));
  globalData.system_info = { ...platform.system.info() };
}

function onMount(tim: ImClient): void {
  globalData.tim = markRaw(tim);
  tim.setLogLevel(1);
  unsubscribe.push(
    tim.onReady(() => App.fnReady()),
    tim.onMessageReceived((event) => App.fnReceiveMsg(event)),
  );
}

/**
 * Starts the app: creates the IM client, runs the launch handler and the mount step, and
 * follows foreground/background. Each step only starts its work; replies come later. The OCR
 * token and the launch steps' requests go through `background`, at once by default.
 * Calling it again (tests) first drops the previous boot's subscriptions.
 */
export function bootApp(background: Background = (work) => work()): void {
  stopSubscriptions();
  const tim = platform.im.create(config.im_app_id);
  unsubscribe.push(
    platform.runtime.onForeground(() => {
      globalData.app_info.state = 'show';
    }),
    platform.runtime.onBackground(() => {
      globalData.app_info.state = 'hide';
    }),
  );
  onLaunch(background);
  onMount(tim);
}

function stopSubscriptions(): void {
  for (const off of unsubscribe) runStep('unsubscribe', off);
  unsubscribe = [];
}

/** For test harnesses: drop boot subscriptions and restore globalData to its start-up values. */
export function resetApp(): void {
  stopSubscriptions();
  resetNetworkToast();
  resetUpdateOffers();
  resetGlobalData();
}
