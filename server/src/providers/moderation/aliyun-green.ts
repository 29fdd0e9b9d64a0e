import { createHmac, randomUUID } from 'node:crypto';
import type { ContentModerator, ModerationVerdict } from './content-moderator.ts';

// Alibaba Cloud Content Moderation (green-cip, API version 2022-03-02): TextModeration with the
// comment_detection service and ImageModeration with baselineCheck, called as the RPC-style
// OpenAPI documents it: form-encoded POST of the common and the action's parameters, signed
// with HMAC-SHA1 over the sorted, percent-encoded parameters (signature version 1.0).

export interface AliyunGreenSettings {
  /** e.g. https://green-cip.cn-shanghai.aliyuncs.com */
  endpoint: string;
  accessKeyId: string;
  accessKeySecret: string;
}

/** RFC 3986 encoding as the signature needs it: only A-Z a-z 0-9 - _ . ~ stay as they are. */
export const percentEncode = (value: string): string =>
  encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

export function rpcSignature(method: string, params: Record<string, string>, secret: string): string {
  const canonical = Object.keys(params)
    .sort()
    .map((key) => `${percentEncode(key)}=${percentEncode(params[key]!)}`)
    .join('&');
  const toSign = `${method}&${percentEncode('/')}&${percentEncode(canonical)}`;
  return createHmac('sha1', `${secret}&`).update(toSign).digest('base64');
}

interface GreenAnswer {
  Code?: number | string;
  Message?: string;
  Data?: { labels?: string; reason?: string; Result?: Array<{ Label?: string }> };
}

const TIMEOUT_MS = 5_000;

export class AliyunGreenModerator implements ContentModerator {
  readonly name = 'aliyun';
  constructor(
    private readonly settings: AliyunGreenSettings,
    private readonly now: () => Date,
  ) {}

  async checkText(text: string): Promise<ModerationVerdict> {
    const answer = await this.call('TextModeration', 'comment_detection', { content: text });
    const labels = answer.Data?.labels ?? '';
    return labels === '' ? { pass: true, label: '' } : { pass: false, label: `内容安全：${labels}` };
  }

  async checkImage(address: string): Promise<ModerationVerdict> {
    const answer = await this.call('ImageModeration', 'baselineCheck', { imageUrl: address, dataId: randomUUID() });
    const labels = (answer.Data?.Result ?? []).map((r) => r.Label ?? '').filter((label) => label !== '' && label !== 'nonLabel');
    return labels.length === 0 ? { pass: true, label: '' } : { pass: false, label: `内容安全：${labels.join(',')}` };
  }

  /** Throws on a refusal or an answer in another shape: the caller holds the content for review. */
  private async call(action: string, service: string, parameters: Record<string, string>): Promise<GreenAnswer> {
    const params: Record<string, string> = {
      Action: action,
      Version: '2022-03-02',
      Format: 'JSON',
      AccessKeyId: this.settings.accessKeyId,
      SignatureMethod: 'HMAC-SHA1',
      SignatureVersion: '1.0',
      SignatureNonce: randomUUID(),
      Timestamp: this.now().toISOString().replace(/\.\d{3}Z$/, 'Z'),
      Service: service,
      ServiceParameters: JSON.stringify(parameters),
    };
    params.Signature = rpcSignature('POST', params, this.settings.accessKeySecret);
    const response = await fetch(`${this.settings.endpoint}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(params).toString(),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const answer = (await response.json().catch(() => ({}))) as GreenAnswer;
    if (!response.ok || Number(answer.Code) !== 200) {
      throw new Error(`Content moderation ${action} answered ${response.status} ${String(answer.Code)} ${answer.Message ?? ''}`);
    }
    return answer;
  }
}
