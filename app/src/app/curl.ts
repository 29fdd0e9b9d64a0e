// The backend client: every screen's request to /napi goes through curl(), which
// also follows the server's redirects in `field` and shows its `message`.

import type { Contract, Envelope, InputOf, ReplyOf, UploadReply } from '@orvane/contract';
import { platform } from '@/platform/index.ts';
import type { HttpRequest } from '@/platform/index.ts';
import { config } from '@/config.ts';
import { nav } from './navigator/index.ts';
import { address } from './routes.ts';
import { globalData } from './state.ts';
import { fnShowModal } from './ui.ts';
import { log } from './log.ts';

type KnownPath = keyof Contract;
type BasePath<P extends string> = P extends `${infer B}?${string}` ? B : P;
type Form = Record<string, unknown>;
/** Form fields travel as text; callers may hand numbers and booleans for text fields. */
type Loose<T> = { [K in keyof T]: T[K] extends string | undefined ? T[K] | number | boolean : T[K] };

/** Fields of a known endpoint; any record for unknown paths and paths carrying their own query. */
export type CurlData<P extends string> = P extends KnownPath ? Loose<InputOf<Contract[P]>> & Form : Form;
/** `data` of a reply: typed for known endpoints (also with a query), loose otherwise. */
export type CurlReply<P extends string> = BasePath<P> extends KnownPath ? ReplyOf<Contract[BasePath<P>]> : any;

export interface CurlOptions<P extends string> {
  method?: 'GET' | 'POST';
  data?: CurlData<P>;
}

/** The three headers every backend request and the user load carry; sid as of this moment. */
export function requestHeaders(): Record<string, string> {
  return {
    'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
    'Cache-Control': 'no-cache',
    sid: globalData.sid ?? '',
  };
}

/** A promise that never settles: the caller's remaining steps never run. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Sends a request to base_url + "/napi" + path and handles the reply envelope:
 *
 * 1. `success` true: resolves with the envelope.
 * 2. `field` "login": replaces the screen with the login screen; never settles.
 * 3. "pay_pw_set" / 4. "piecing" / 5. "gesture": opens that screen on top; never settles.
 * 6. "cert": asks to go to the certification screen; never settles.
 * 7. a non-empty `message`: shows it, then resolves with the (failure) envelope.
 * 8. anything else, also a body that is not JSON: logs; never settles.
 *
 * "Never settles" is deliberate: the calling step simply stops. The HTTP status is not looked at.
 * A transport failure is logged and rejects with the platform's TransportError, which callers
 * are not expected to catch (the web platform keeps such rejections quiet).
 */
export function curl<P extends string>(path: P, options: CurlOptions<P> = {}): Promise<Envelope<CurlReply<P>>> {
  const method = options.method ?? 'GET';
  const url = globalData.base_url + '/napi' + path;
  const req: HttpRequest = { url, method, headers: requestHeaders(), data: (options.data ?? {}) as Form, timeout: config.timeout };
  let sent;
  try {
    sent = platform.http.request(req);
  } catch (err) {
    sent = Promise.reject(err);
  }
  const result = sent.then(
    (res) => handleReply<CurlReply<P>>(path, url, res.data),
    (err: unknown) => {
      log('[curl] request failed', method, url, err);
      throw err;
    },
  );
  // Nobody may be listening (fire-and-forget callers): don't report that as unhandled.
  result.catch(() => {});
  return result;
}

function handleReply<D>(path: string, url: string, body: unknown): Promise<Envelope<D>> | Envelope<D> {
  if (!isRecord(body)) {
    log('[curl] reply not understood', url, body);
    return never();
  }
  const env = body as unknown as Envelope<D>;
  if (env.success === true) return env;
  switch (env.field) {
    case 'login':
      log('[curl] login required', path);
      nav.redirectTo(address('pages/login/login'));
      return never();
    case 'pay_pw_set':
      nav.navigateTo(address('pages/me/setup/setpaypw'));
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
  }
  if (typeof env.message === 'string' && env.message !== '') {
    fnShowModal('提示', env.message);
    return env;
  }
  log('[curl] reply not understood', url, body);
  return never();
}

function parseUploadReply(url: string, text: string): Envelope<UploadReply> {
  try {
    const body: unknown = JSON.parse(text);
    if (isRecord(body)) return body as unknown as Envelope<UploadReply>;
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
