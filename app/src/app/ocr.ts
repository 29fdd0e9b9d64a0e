// The app's three OCR operations. They speak the outside OCR service's protocol, addressed to our
// own server's /ocr, which holds the service's keys: the app has no key or secret to send, and
// the token it gets is short-lived and only good for our server.

// The subpath keeps the schema library out of the app bundle.
import { OCR_PREFIX, ocrPaths, type IdCardAnswer, type LicenseAnswer, type OcrTokenAnswer } from '@orvane/contract/ocr';
import { platform } from '@/platform/index.ts';
import { config } from '@/config.ts';
import { globalData } from './state.ts';
import { fnShowToast } from './ui.ts';
import { log } from './log.ts';

const OCR_FORM_TYPE = 'application/x-www-form-urlencoded';
const WARNING_PICTURE = '/static/icon/tishi.png';

/** The whole answer of a recognition: its status and the service's body. */
export interface OcrReply<T> {
  statusCode: number;
  data: T;
}

function ocrBase(): string {
  return config.ocr_base_url || globalData.base_url + OCR_PREFIX;
}

function post<T>(path: string, data: Record<string, string>): Promise<OcrReply<T>> {
  let sent;
  try {
    // The session as of now: the server reads pictures for signed-in users only.
    const headers = { 'Content-Type': OCR_FORM_TYPE, sid: globalData.sid ?? '' };
    sent = platform.http.request({ url: ocrBase() + path, method: 'POST', headers, data, timeout: config.timeout });
  } catch (err) {
    sent = Promise.reject(err);
  }
  return sent.then(
    (res) => ({ statusCode: res.statusCode, data: (typeof res.data === 'object' && res.data !== null ? res.data : {}) as T }),
    (err: unknown) => {
      log('[ocr] request failed', path, err);
      fnShowToast('网络异常！', { image: WARNING_PICTURE, duration: 1000 });
      throw err;
    },
  );
}

function fetchToken(): Promise<void> {
  return post<OcrTokenAnswer>(ocrPaths.token, { grant_type: 'client_credentials' }).then((res) => {
    globalData.access_token = typeof res.data.access_token === 'string' ? res.data.access_token : '';
  });
}

/** At launch: the access token every recognition carries. An error answer leaves none. */
export function fnBaiDuLogin(): void {
  fetchToken().catch((err: unknown) => log('[ocr] no access token', err instanceof Error ? err.message : err));
}

/** Answers of a token the server no longer takes (expired during a long run, or never fetched). */
const STALE_TOKEN = new Set([110, 111]);

/**
 * A recognition with the current token. The server's tokens are short-lived and the app may run
 * for days, so a recognition refused for its token fetches a new one and is sent once more.
 */
async function recognise<T extends { error_code?: number }>(path: string, fields: Record<string, string>): Promise<OcrReply<T>> {
  const send = () => post<T>(`${path}?access_token=${encodeURIComponent(globalData.access_token)}`, fields);
  const first = await send();
  if (first.data.error_code === undefined || !STALE_TOKEN.has(first.data.error_code)) return first;
  try {
    await fetchToken();
  } catch {
    return first;
  }
  return send();
}

/** Reads the front of an ID card; `image` is Base64 without a prefix. Rejects only without a reply. */
export function fnBaiDuUserId(image: string): Promise<OcrReply<IdCardAnswer>> {
  return recognise<IdCardAnswer>(ocrPaths.idCard, { id_card_side: 'front', image });
}

/** Reads a business licence; like fnBaiDuUserId. */
export function fnBaiDuBusinessLicense(image: string): Promise<OcrReply<LicenseAnswer>> {
  return recognise<LicenseAnswer>(ocrPaths.license, { image, detect_direction: 'true', accuracy: 'high' });
}
