// The OCR service's answers as the app reads them. The app talks to our server's /ocr address in
// the outside service's own shape; the server answers from its local recognizer or the service.

/** Where the app's OCR requests go, under the server's base address. */
export const OCR_PREFIX = '/ocr';

export const ocrPaths = {
  token: '/oauth/2.0/token',
  idCard: '/rest/2.0/ocr/v1/idcard',
  license: '/rest/2.0/ocr/v1/business_license',
} as const;

export interface OcrWords {
  words: string;
}

/** The token answer; an error answer carries `error` instead. */
export interface OcrTokenAnswer {
  access_token?: string;
  expires_in?: number;
  error?: string;
  error_description?: string;
}

/** Error answers of the recognitions (a bad or expired token, a picture that cannot be read). */
export interface OcrError {
  error_code?: number;
  error_msg?: string;
}

export type IdCardField = '姓名' | '公民身份号码';

/** `image_status` is "normal" when the front of an ID card was read. */
export interface IdCardAnswer extends OcrError {
  image_status?: string;
  words_result?: Partial<Record<IdCardField, OcrWords>>;
  words_result_num?: number;
}

export type LicenseField = '单位名称' | '社会信用代码' | '法人';

/** A field the service did not find reads "无". */
export const OCR_NOT_FOUND = '无';

export interface LicenseAnswer extends OcrError {
  words_result?: Partial<Record<LicenseField, OcrWords>>;
  words_result_num?: number;
}
