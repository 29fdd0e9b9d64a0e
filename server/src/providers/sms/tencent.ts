import type * as TencentCloud from 'tencentcloud-sdk-nodejs-sms';
import { loadOnUse } from '../../load-on-use.ts';
import { SmsRefusal, type SmsMessage, type SmsProvider, type SmsRefusalKind } from './sms-provider.ts';

export interface TencentSmsSettings {
  /** https://sms.tencentcloudapi.com, or a stand-in of its protocol. */
  endpoint: string;
  region: string;
  secretId: string;
  secretKey: string;
  /** The SMS application (SdkAppId) the sign and template belong to. */
  appId: string;
  signName: string;
  /** An approved template whose one parameter {1} is the code. */
  templateId: string;
}

/** Tencent Cloud's error codes (whole request or one number) by what the user is told. */
function refusalKind(code: string): SmsRefusalKind {
  if (code.startsWith('LimitExceeded.') || code.startsWith('RequestLimitExceeded')) return 'rate_limited';
  if (
    code === 'InvalidParameterValue.IncorrectPhoneNumber' ||
    code === 'FailedOperation.PhoneNumberInBlacklist' ||
    code === 'FailedOperation.PhoneNumberParseFail' ||
    code === 'UnsupportedOperation.UnsupportedRegion'
  ) {
    return 'bad_number';
  }
  return 'unavailable';
}

/**
 * Tencent Cloud SMS (API 2021-01-11, SendSms) through its official SDK, which signs every request
 * with TC3-HMAC-SHA256. The code goes in the template's parameter; the text itself is the template's.
 */
const tencentcloud = loadOnUse<typeof TencentCloud>('tencentcloud-sdk-nodejs-sms');

export class TencentSms implements SmsProvider {
  private readonly client: InstanceType<typeof TencentCloud.sms.v20210111.Client>;

  constructor(private readonly settings: TencentSmsSettings) {
    const url = new URL(settings.endpoint);
    const { Client } = tencentcloud().sms.v20210111;
    this.client = new Client({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: { httpProfile: { protocol: `${url.protocol}//`, endpoint: url.host, reqTimeout: 10 } },
    });
  }

  async send(phone: string, message: SmsMessage): Promise<void> {
    let status: { Code?: string } | undefined;
    try {
      const reply = await this.client.SendSms({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: this.settings.appId,
        SignName: this.settings.signName,
        TemplateId: this.settings.templateId,
        TemplateParamSet: [message.code],
      });
      status = reply.SendStatusSet?.[0];
    } catch (err) {
      // The SDK's error: a code from the answer, or none when the request never got one.
      const code = (err as { code?: unknown }).code;
      const httpCode = (err as { httpCode?: unknown }).httpCode;
      throw new SmsRefusal(typeof code === 'string' ? refusalKind(code) : 'unavailable', typeof code === 'string' ? code : `http ${String(httpCode ?? 'failed')}`);
    }
    const code = status?.Code ?? 'NoSendStatus';
    if (code !== 'Ok') throw new SmsRefusal(refusalKind(code), code);
  }
}
