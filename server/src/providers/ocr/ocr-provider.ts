import type { IdCardAnswer, LicenseAnswer } from '@orvane/contract';

/**
 * Reads the two documents of a certification. Answers come in the outside service's shape, which
 * is what the app reads: the server passes them on as they are.
 */
export interface OcrProvider {
  readonly name: 'local' | 'baidu';
  /** How many recognitions may run at once; the rest wait their turn. */
  readonly parallel: number;
  /** `image` is the picture's Base64 text without any prefix. */
  idCardFront(image: string): Promise<IdCardAnswer>;
  businessLicense(image: string): Promise<LicenseAnswer>;
  /** Ends what the provider runs; a recognition under way gets a few seconds to finish. */
  close(): Promise<void>;
}

/** The outside service's error codes the server also answers with. */
export const ocrErrors = {
  badToken: { error_code: 110, error_msg: 'Access token invalid or no longer valid' },
  noPermission: { error_code: 6, error_msg: 'No permission to access data' },
  tooMany: { error_code: 18, error_msg: 'Open api qps request limit reached' },
  noImage: { error_code: 216101, error_msg: 'param image not exist' },
  badImage: { error_code: 216201, error_msg: 'image format error' },
  imageSize: { error_code: 216202, error_msg: 'image size error' },
  failed: { error_code: 282000, error_msg: 'internal error' },
  overBudget: { error_code: 282810, error_msg: 'image recognize error' },
} as const;
