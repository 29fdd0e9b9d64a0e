// The backend client: every screen's request to /napi goes through curl(), which
// also follows the server's redirects in `field` and shows its `message`.

import type { Envelope, Path, UploadReply } from '@orvane/contract';
import { SHORT_OF_POINTS } from '@orvane/contract/money';
import { platform, type ModalResult } from '@/platform/index.ts';
import { asEnvelope, FORM_TYPE, napiRequest, type NapiData, type NapiReply, type NapiTarget } from '@/platform/napi.ts';
import { config } from '@/config.ts';
import { nav } from './navigator/index.ts';
import { address } from './routes.ts';
import { globalData } from './state.ts';
import { fnShowModal, fnShowToast } from './ui.ts';
import { log } from './log.ts';

/** Fields of an endpoint, as the contract has them (numbers and booleans allowed for texts). */
export type CurlData<P extends Path> = NapiData<P>;
/** `data` of an endpoint's reply. */
export type CurlReply<P extends Path> = NapiReply<P>;

export interface CurlOptions<P extends Path> {
  data?: CurlData<P>;
}

/** The three headers every backend request and the user load carry; sid as of this moment. */
export function requestHeaders(): Record<string, string> {
  return {
    'Content-Type': FORM_TYPE,
    'Cache-Control': 'no-cache',
    sid: globalData.sid ?? '',
  };
}

/** The backend as of this moment: base address and session. */
function target(): NapiTarget {
  return { http: platform.http, baseUrl: globalData.base_url, headers: requestHeaders(), timeout: config.timeout };
}

/** A reply the server accepted: its `data`, and the `message` and `field` it may carry as hints. */
export interface CurlDone<D> {
  ok: true;
  data: D;
  message: string;
  field: string;
}

/** A refusal whose `message` curl has already shown in a dialog. */
export interface CurlRefused {
  ok: false;
  reason: 'refused';
  message: string;
  field: string;
}

/**
 * Nothing for the caller to do: curl has opened the screen the reply asked for ("redirected"),
 * asked the user and acted on the answer ("asked"), logged a reply it could not read
 * ("unreadable") or said there is no connection ("offline").
 */
export interface CurlHandled {
  ok: false;
  reason: 'redirected' | 'asked' | 'unreadable' | 'offline';
}

export type CurlResult<D> = CurlDone<D> | CurlRefused | CurlHandled;

/**
 * Sends a request to base_url + "/napi" + path and handles the reply envelope. Always resolves,
 * never rejects; the caller only looks at `ok` (and, on a refusal, may show its message again):
 *
 * 1. `success` true: `ok` with the reply's data.
 * 2. `field` "login": replaces the screen with the login screen; "redirected".
 * 3. "pay_pw_set" / 4. "piecing" / 5. "gesture": opens that screen on top; "redirected".
 * 6. "cert": asks to go to the certification screen; "asked", once the user has answered.
 *    "recharge" (short of points): offers the way to a top-up; "asked", likewise.
 * 7. a non-empty `message`: shows it; "refused" (with the message) as soon as it is shown.
 * 8. anything else, also a body that is not JSON: logs; "unreadable".
 *
 * The HTTP status is not looked at. A transport failure is logged and says "网络异常，请稍后再试"
 * (once for requests failing together); "offline".
 */
export async function curl<P extends Path>(path: P, options: CurlOptions<P> = {}): Promise<CurlResult<CurlReply<P>>> {
  const url = globalData.base_url + '/napi' + path;
  let env: Envelope<CurlReply<P>> | null;
  try {
    env = await send(path, options.data);
  } catch (err) {
    log('[curl] request failed', url, err);
    fnNetworkToast();
    return { ok: false, reason: 'offline' };
  }
  return handleReply(path, url, env);
}

const NETWORK_TOAST = '网络异常，请稍后再试';
/** Requests that fail together (a screen loading three things offline) say so once. */
const NETWORK_TOAST_GAP_MS = 2000;
let lastNetworkToast = Number.NEGATIVE_INFINITY;

function fnNetworkToast(): void {
  const now = Date.now();
  if (now - lastNetworkToast < NETWORK_TOAST_GAP_MS) return;
  lastNetworkToast = now;
  fnShowToast(NETWORK_TOAST);
}

/** Tests: the next network failure toasts again. */
export function resetNetworkToast(): void {
  lastNetworkToast = Number.NEGATIVE_INFINITY;
}

/**
 * The way from a payment short of points to the recharge screen, which comes back once topped
 * up. Resolves with the user's choice.
 */
export async function fnAskRecharge(message: string = SHORT_OF_POINTS.message): Promise<ModalResult> {
  const choice = await fnShowModal('提示', message, { showCancel: true, cancelText: '取消', confirmText: '去充值' });
  if (choice.confirm) nav.navigateTo(address('pages/me/wallet/money/money', { from: 'pay' }));
  return choice;
}

async function fnAskCert(message: string): Promise<ModalResult> {
  const choice = await fnShowModal('提示', message, { showCancel: true });
  if (choice.confirm) nav.navigateTo(address('pages/me/info/cert/cert'));
  return choice;
}

function send<P extends Path>(path: P, data: CurlData<P> | undefined): Promise<Envelope<CurlReply<P>> | null> {
  try {
    return napiRequest(target(), path, data);
  } catch (err) {
    return Promise.reject(err);
  }
}

/**
 * For requests that must not show a dialog or open a screen: the envelope whatever its
 * `success`, or null when there is no understandable reply (also on transport failure).
 */
export function quietCurl<P extends Path>(path: P, data?: CurlData<P>): Promise<Envelope<CurlReply<P>> | null> {
  return send(path, data).catch(() => null);
}

const REDIRECTED: CurlHandled = { ok: false, reason: 'redirected' };
const ASKED: CurlHandled = { ok: false, reason: 'asked' };

async function handleReply<D>(path: string, url: string, env: Envelope<D> | null): Promise<CurlResult<D>> {
  if (!env) {
    log('[curl] reply not understood', url);
    return { ok: false, reason: 'unreadable' };
  }
  const message = typeof env.message === 'string' ? env.message : '';
  const field = typeof env.field === 'string' ? env.field : '';
  if (env.success === true) return { ok: true, data: env.data, message, field };
  switch (field) {
    case 'login':
      log('[curl] login required', path);
      nav.redirectTo(address('pages/login/login'));
      return REDIRECTED;
    case 'pay_pw_set':
      // Only payments ask for it: the screen says so.
      nav.navigateTo(address('pages/me/setup/setpaypw', { reason: 'pay' }));
      return REDIRECTED;
    case 'piecing':
      nav.navigateTo(address('pages/common/piecing/piecing'));
      return REDIRECTED;
    case 'gesture':
      nav.navigateTo(address('pages/common/gesture_lock/gesture_lock'));
      return REDIRECTED;
    case 'cert':
      await fnAskCert(message);
      return ASKED;
    case SHORT_OF_POINTS.field:
      await fnAskRecharge(message || SHORT_OF_POINTS.message);
      return ASKED;
  }
  if (message !== '') {
    void fnShowModal('提示', message);
    return { ok: false, reason: 'refused', message, field };
  }
  log('[curl] reply not understood', url, env);
  return { ok: false, reason: 'unreadable' };
}

function parseUploadReply(url: string, text: string): Envelope<UploadReply> {
  try {
    const env = asEnvelope<UploadReply>(JSON.parse(text));
    if (env) return env;
  } catch {
    // fall through
  }
  log('[upload] reply not understood', url, text);
  return { success: false, data: { path: '', id: 0 }, message: '', field: '' };
}

async function upload(endpoint: string, filePath: string, fileType: 'image' | 'audio'): Promise<Envelope<UploadReply> | null> {
  const url = globalData.base_url + endpoint;
  try {
    const res = await platform.http.upload({ url, filePath, name: 'image', fileType, headers: { sid: globalData.sid ?? '' }, timeout: config.timeout });
    return parseUploadReply(url, res.data);
  } catch (err) {
    log('[upload] failed', url, err);
    fnNetworkToast();
    return null;
  }
}

/**
 * Picture upload. Resolves with the parsed reply whatever its `success` (no dialog, no
 * redirect; a body that is not JSON gives a failure envelope), or with null when no reply came
 * (the network toast has said so). Never rejects.
 */
export function fnUpImage(filePath: string): Promise<Envelope<UploadReply> | null> {
  return upload('/napi/upload_image', filePath, 'image');
}

/** Voice upload: like fnUpImage, the file in the same `image` field, sent as audio. */
export function fnUpAudio(filePath: string): Promise<Envelope<UploadReply> | null> {
  return upload('/napi/upload_audio', filePath, 'audio');
}
