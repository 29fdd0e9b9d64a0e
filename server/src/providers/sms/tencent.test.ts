import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTencentSmsStandIn, type TencentSmsStandIn } from '../../standins/tencent-sms.ts';
import { call, makeClock, makeTestServer, type TestServer } from '../../testing/index.ts';

const keys = { secretId: 'AKIDstandin0123456789', secretKey: 'standin-secret-key-0123456789' };
const settings = (url: string, secretKey = keys.secretKey) => ({
  SMS_PROVIDER: 'tencent',
  SMS_TENCENT_URL: url,
  SMS_TENCENT_SECRET_ID: keys.secretId,
  SMS_TENCENT_SECRET_KEY: secretKey,
  SMS_TENCENT_APP_ID: '1400000001',
  SMS_SIGN_NAME: 'Orvane',
  SMS_TEMPLATE_ID: '2100001',
});

let phoneSeq = 0;
/**
 * Pads the counter to four digits to keep numbers at 11 digits: the first is 13900000001.
 */
const newPhone = () => `1390000${String(++phoneSeq).padStart(4, '0')}`;
const clock = makeClock();
let standIn: TencentSmsStandIn;
let server: TestServer;

beforeAll(async () => {
  standIn = await startTencentSmsStandIn(keys);
  server = await makeTestServer({ now: clock.now, env: settings(standIn.url) });
});
afterAll(async () => {
  await server.close();
  await standIn.close();
});

const getCode = (phone: string) => call(server, '/get_sms_code', { data: { type: 'login', phone } });

describe('SMS through Tencent Cloud', () => {
  it('sends the code as the template parameter under the configured sign, and the code logs in', async () => {
    const phone = newPhone();
    expect(await getCode(phone)).toMatchObject({ success: true, message: '验证码已发送' });
    const message = standIn.sent.at(-1)!;
    // The +86 prefix is added by TencentSms.send; callers pass the bare number.
    expect(message).toEqual({ phone: `+86${phone}`, appId: '1400000001', signName: 'Orvane', templateId: '2100001', params: [expect.stringMatching(/^\d{6}$/)] });
    // The code is taken from the delivered template parameter, so the login proves that the code
    // sent is the one the server kept.
    const login = await call(server, '/login_sms', { method: 'POST', data: { phone, sms_code: message.params[0], share_code: '' } });
    expect(login.success).toBe(true);
  });

  // TencentSms.send meets a refusal either as a status code in the reply or as an error thrown by
  // the SDK, and refusalKind sorts both. RequestLimitExceeded becomes rate_limited, for example,
  // while InternalError.Timeout matches no case and ends as unavailable.
  it.each([
    ['a rate limit on the number', 'LimitExceeded.PhoneNumberDailyLimit', 'number', '短信发送过于频繁，请稍后再试'],
    ['an API rate limit', 'RequestLimitExceeded', 'request', '短信发送过于频繁，请稍后再试'],
    ['a number it rejects', 'InvalidParameterValue.IncorrectPhoneNumber', 'number', '该手机号无法接收短信，请检查号码是否正确'],
    ['a blacklisted number', 'FailedOperation.PhoneNumberInBlacklist', 'number', '该手机号无法接收短信，请检查号码是否正确'],
    ['an outage', 'InternalError.Timeout', 'request', '短信发送失败，请稍后再试'],
  ] as const)('answers %s with a clear message and keeps no code', async (_case, code, how, message) => {
    const phone = newPhone();
    // Earlier tests have already left messages in the list, so the check compares lengths instead
    // of expecting it to be empty.
    const before = standIn.sent.length;
    standIn.refuseNext(code, how);
    expect(await getCode(phone)).toMatchObject({ success: false, message });
    expect(standIn.sent).toHaveLength(before);
    // Any code will do here: the reply asks the user to request a code first, which shows that
    // none was kept for this number.
    const login = await call(server, '/login_sms', { method: 'POST', data: { phone, sms_code: '000000', share_code: '' } });
    expect(login.message).toBe('请先获取验证码');
  });

  it('fails cleanly when its signature is refused or the service cannot be reached', async () => {
    const wrongKey = await makeTestServer({ env: settings(standIn.url, 'another-secret-key-0123456789') });
    const gone = await startTencentSmsStandIn(keys);
    await gone.close();
    const unreachable = await makeTestServer({ env: settings(gone.url) });
    try {
      // Both failures end as unavailable, whether or not the error carries a code, because
      // refusalKind falls back to it for codes it does not list.
      for (const s of [wrongKey, unreachable]) {
        expect(await call(s, '/get_sms_code', { data: { type: 'login', phone: newPhone() } })).toMatchObject({ success: false, message: '短信发送失败，请稍后再试' });
      }
    } finally {
      // Closed in finally so that a failed expectation does not leave these extra servers running.
      await wrongKey.close();
      await unreachable.close();
    }
  });
});
