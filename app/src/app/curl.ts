// The backend client: every screen's request to /napi goes through curl(), which
// also follows the server's redirects in `field` and shows its `message`.

import type { Envelope, Path, UploadReply } from '@orvane/contract';
import { SHORT_OF_POINTS } from '@orvane/contract/money';
import { platform } from '@/platform/index.ts';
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

/** A promise that never settles: the caller's remaining steps never run. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

/**
 * Sends a request to base_url + "/napi" + path and handles the reply envelope:
 *
 * 1. `success` true: resolves with the envelope.
 * 2. `field` "login": replaces the screen with the login screen; never settles.
 * 3. "pay_pw_set" / 4. "piecing" / 5. "gesture": opens that screen on top; never settles.
 * 6. "cert": asks to go to the certification screen; never settles.
 *    "recharge" (short of points): offers the way to a top-up; never settles.
 * 7. a non-empty `message`: shows it, then resolves with the (failure) envelope.
 * 8. anything else, also a body that is not JSON: logs; never settles.
 *
 * "Never settles" is deliberate: the calling step simply stops. The HTTP status is not looked at.
 * A transport failure is logged, says "网络异常，请稍后再试" (once for requests failing together)
 * and rejects with the platform's TransportError, which callers are not expected to catch (the
 * web platform keeps such rejections quiet); screens only stop their loading look on it.
 */
export function curl<P extends Path>(path: P, options: CurlOptions<P> = {}): Promise<Envelope<CurlReply<P>>> {
  const url = globalData.base_url + '/napi' + path;
  const result = send(path, options.data).then(
    (env) => handleReply<CurlReply<P>>(path, url, env),
    (err: unknown) => {
      log('[curl] request failed', url, err);
      fnNetworkToast();
      throw err;
    },
  );
  // Nobody may be listening (fire-and-forget callers): don't report that as unhandled.
  result.catch(() => {});
  return result;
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

/** The way from a payment short of points to the recharge screen, which comes back once topped up. */
export function fnAskRecharge(message: string = SHORT_OF_POINTS.message): void {
  fnShowModal('提示', message, {
    showCancel: true,
    cancelText: '取消',
    confirmText: '去充值',
    success: (res) => {
      if (res.confirm) nav.navigateTo(address('pages/me/wallet/money/money', { from: 'pay' }));
    },
  });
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

function handleReply<D>(path: string, url: string, env: Envelope<D> | null): Promise<Envelope<D>> | Envelope<D> {
  if (!env) {
    log('[curl] reply not understood', url);
    return never();
  }
  if (env.success === true) return env;
  switch (env.field) {
    case 'login':
      log('[curl] login required', path);
      nav.redirectTo(address('pages/login/login'));
      return never();
    case 'pay_pw_set':
      // Only payments ask for it: the screen says so.
      nav.navigateTo(address('pages/me/setup/setpaypw', { reason: 'pay' }));
      return never();
    case 'piecing':
      nav.navigateTo(address('pages/common/piecing/piecing'));
      return never();
    case 'gesture':
      nav.navigateTo(address('pages/common/gesture_lock/gesture_lock'));
      return never();
    case 'cert':
      fnShowModal('提示', String(env.message ?? ''), {
        showCancel: true,
        success: (res) => {
          if (res.confirm) nav.navigateTo(address('pages/me/info/cert/cert'));
        },
      });
      return never();
    case SHORT_OF_POINTS.field:
      fnAskRecharge(String(env.message || SHORT_OF_POINTS.message));
      return never();
  }
  if (typeof env.message === 'string' && env.message !== '') {
    fnShowModal('提示', env.message);
    return env;
  }
  log('[curl] reply not understood', url, env);
  return never();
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

function upload(endpoint: string, filePath: string, fileType: 'image' | 'audio'): Promise<Envelope<UploadReply>> {
  const url = globalData.base_url + endpoint;
  let sent;
  try {
    sent = platform.http.upload({ url, filePath, name: 'image', fileType, headers: { sid: globalData.sid ?? '' }, timeout: config.timeout });
  } catch (err) {
    sent = Promise.reject(err);
  }
  const result = sent.then(
    (res) => parseUploadReply(url, res.data),
    (err: unknown) => {
      log('[upload] failed', url, err);
      fnNetworkToast();
      throw err;
    },
  );
  result.catch(() => {});
  return result;
}

/**
 * Picture upload. Resolves with the parsed reply whatever its `success` (no dialog, no
 * redirect; a body that is not JSON gives a failure envelope); rejects on transport failure.
 */
export function fnUpImage(filePath: string): Promise<Envelope<UploadReply>> {
  return upload('/napi/upload_image', filePath, 'image');
}

/** Voice upload: like fnUpImage, the file in the same `image` field, sent as audio. */
export function fnUpAudio(filePath: string): Promise<Envelope<UploadReply>> {
  return upload('/napi/upload_audio', filePath, 'audio');
}
