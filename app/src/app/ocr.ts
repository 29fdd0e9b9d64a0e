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
    sent = platform.http.request({ url: ocrBase() + path, method: 'POST', headers: { 'Content-Type': OCR_FORM_TYPE }, data, timeout: config.timeout });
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

/** At launch: the access token every recognition carries. An error answer leaves none. */
export function fnBaiDuLogin(): void {
  post<OcrTokenAnswer>(ocrPaths.token, { grant_type: 'client_credentials' }).then(
    (res) => {
      globalData.access_token = typeof res.data.access_token === 'string' ? res.data.access_token : '';
    },
    () => {},
  );
}

const withToken = (path: string) => `${path}?access_token=${encodeURIComponent(globalData.access_token)}`;

/** Reads the front of an ID card; `image` is Base64 without a prefix. Rejects only without a reply. */
export function fnBaiDuUserId(image: string): Promise<OcrReply<IdCardAnswer>> {
  return post<IdCardAnswer>(withToken(ocrPaths.idCard), { id_card_side: 'front', image });
}

/** Reads a business licence; like fnBaiDuUserId. */
export function fnBaiDuBusinessLicense(image: string): Promise<OcrReply<LicenseAnswer>> {
  return post<LicenseAnswer>(withToken(ocrPaths.license), { image, detect_direction: 'true', accuracy: 'high' });
}
