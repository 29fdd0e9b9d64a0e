import type { IdCardAnswer, LicenseAnswer, OcrTokenAnswer } from '@orvane/contract';
import { ocrPaths } from '@orvane/contract';
import type { OcrProvider } from './ocr-provider.ts';

// Baidu AI Cloud OCR with this server's own API key and secret key: the app never sees them,
// nor the service's token, which lives a month.

const TIMEOUT_MS = 60_000;
/** Codes of a token the service no longer takes: fetch a new one and try once more. */
const STALE_TOKEN_CODES = new Set([110, 111]);

export interface BaiduSettings {
  baseUrl: string;
  apiKey: string;
  secretKey: string;
}

type Fetch = typeof fetch;

export class BaiduOcr implements OcrProvider {
  readonly name = 'baidu' as const;
  /** The service's own rate limit refuses more; these are waits on the network, not work here. */
  readonly parallel = 4;
  private token: { value: string; until: number } | undefined;

  constructor(
    private readonly settings: BaiduSettings,
    private readonly now: () => Date,
    private readonly fetchFn: Fetch = fetch,
  ) {}

  private async post<T>(path: string, fields: Record<string, string>): Promise<T> {
    const response = await this.fetchFn(this.settings.baseUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    return (await response.json()) as T;
  }

  private async accessToken(fresh: boolean): Promise<string> {
    const at = this.now().getTime();
    if (!fresh && this.token !== undefined && this.token.until > at) return this.token.value;
    const answer = await this.post<OcrTokenAnswer>(ocrPaths.token, {
      grant_type: 'client_credentials',
      client_id: this.settings.apiKey,
      client_secret: this.settings.secretKey,
    });
    if (answer.access_token === undefined) throw new Error(`OCR token refused: ${answer.error ?? 'no token'}`);
    // Renewed a day early so a recognition never races the expiry.
    this.token = { value: answer.access_token, until: at + Math.max(0, (answer.expires_in ?? 0) - 86_400) * 1000 };
    return answer.access_token;
  }

  private async recognise<T extends { error_code?: number }>(path: string, fields: Record<string, string>): Promise<T> {
    const first = await this.post<T>(`${path}?access_token=${encodeURIComponent(await this.accessToken(false))}`, fields);
    if (first.error_code === undefined || !STALE_TOKEN_CODES.has(first.error_code)) return first;
    return this.post<T>(`${path}?access_token=${encodeURIComponent(await this.accessToken(true))}`, fields);
  }

  idCardFront(image: string): Promise<IdCardAnswer> {
    return this.recognise(ocrPaths.idCard, { id_card_side: 'front', image });
  }

  businessLicense(image: string): Promise<LicenseAnswer> {
    return this.recognise(ocrPaths.license, { image, detect_direction: 'true', accuracy: 'high' });
  }

  async close(): Promise<void> {
    // Requests under way end by their own timeout; nothing runs here.
  }
}
