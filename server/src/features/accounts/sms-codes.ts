import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { SmsCodeType } from '@orvane/contract';
import type { FastifyInstance } from 'fastify';
import { timeText, transaction } from '../../db/database.ts';
import { lockSubjects } from '../../db/locks.ts';
import { chinaDayStart } from '../../time/china.ts';
import type { SmsPurpose } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';
import {
  addSmsCodeTry,
  countSmsSince,
  deleteSmsCodesBefore,
  findNewestSmsCode,
  insertSmsCode,
  lastSmsSentAt,
  markSmsCodeUnsent,
  markSmsCodeUsed,
} from './sms-codes.repository.ts';
import { SmsRefusal, type SmsRefusalKind } from '../../providers/sms/sms-provider.ts';

/** Fixed rather than settings: the app's countdown assumes 60 s, and the texts promise 5 minutes. */
export const SMS_CODE_RULES = { lifetimeMs: 5 * 60_000, maxWrongTries: 5, resendAfterMs: 60_000 } as const;


export const smsPurposeOf: Record<SmsCodeType, SmsPurpose> = { login: 'login', pw: 'pw', '1': 'bind' };

const texts: Record<SmsPurpose, (code: string) => string> = {
  login: (code) => `【Orvane】验证码${code}，用于登录或注册，5分钟内有效。请勿将验证码告诉他人。`,
  pw: (code) => `【Orvane】验证码${code}，用于设置密码，5分钟内有效。如非本人操作，请忽略本短信。`,
  bind: (code) => `【Orvane】验证码${code}，用于绑定手机号，5分钟内有效。请勿将验证码告诉他人。`,
};

const DAY_MS = 24 * 3600_000;

const refusals = {
  tooSoon: (seconds: number) => `操作太频繁了，请${seconds}秒后再试`,
  phoneDaily: '该手机号今日获取验证码次数已达上限，请明天再试',
  addressDaily: '今日获取验证码次数过多，请明天再试',
  notSent: {
    unavailable: '短信发送失败，请稍后再试',
    rate_limited: '短信发送过于频繁，请稍后再试',
    bad_number: '该手机号无法接收短信，请检查号码是否正确',
  } satisfies Record<SmsRefusalKind, string>,
  noCode: '请先获取验证码',
  spent: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
  wrong: (left: number) => `验证码错误，还可以再试${left}次`,
} as const;

/** Bound to number and purpose, so a stored hash cannot be replayed for another; keyed, because six digits are quickly guessed. */
function codeHash(secret: string, phone: string, purpose: SmsPurpose, code: string): string {
  return createHmac('sha256', secret).update(`${phone}\n${purpose}\n${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Sends a new code, within the limits per number and per client address; refuses otherwise. */
export async function sendSmsCode(app: FastifyInstance, to: { phone: string; purpose: SmsPurpose; address: string }): Promise<void> {
  const now = app.now();
  const { dailyPerPhone, dailyPerAddress, codeSecret } = app.config.sms;
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');

  // One transaction holding the number's and the address's locks, so two requests at once cannot both pass the limits.
  const id = await transaction(app.db, async (tx) => {
    await lockSubjects(tx, [`sms:phone:${to.phone}`, `sms:address:${to.address}`]);
    await deleteSmsCodesBefore(tx, timeText(new Date(now.getTime() - 2 * DAY_MS)));
    const last = await lastSmsSentAt(tx, to.phone);
    const waited = last === undefined ? Infinity : now.getTime() - Date.parse(last);
    if (waited < SMS_CODE_RULES.resendAfterMs) refuse(refusals.tooSoon(Math.ceil((SMS_CODE_RULES.resendAfterMs - waited) / 1000)));
    const since = timeText(chinaDayStart(now));
    if ((await countSmsSince(tx, { phone: to.phone }, since)) >= dailyPerPhone) refuse(refusals.phoneDaily);
    if ((await countSmsSince(tx, { address: to.address }, since)) >= dailyPerAddress) refuse(refusals.addressDaily);
    return insertSmsCode(tx, {
      phone: to.phone,
      purpose: to.purpose,
      code_hash: codeHash(codeSecret, to.phone, to.purpose, code),
      client_address: to.address,
      created_at: timeText(now),
      expires_at: timeText(new Date(now.getTime() + SMS_CODE_RULES.lifetimeMs)),
    });
  });

  try {
    await app.providers.sms.send(to.phone, { purpose: to.purpose, code, text: texts[to.purpose](code) });
  } catch (err) {
    // Still a try for the daily limits (a refusing provider is no way around them), but no code to accept.
    await markSmsCodeUnsent(app.db, id);
    const kind = err instanceof SmsRefusal ? err.kind : 'unavailable';
    // The provider's words may quote the text or the number.
    const { name, message } = err instanceof Error ? err : new Error(String(err));
    app.log.error({ provider: name, kind, reason: message.replaceAll(code, '[Redacted]').replaceAll(to.phone, '[Redacted]') }, 'SMS not sent');
    refuse(refusals.notSent[kind]);
  }
}

/**
 * Checks a typed code against the newest one sent to phone for purpose and uses it up.
 * Refuses when there is none, it was used, it expired, it has been guessed at too often, or it is wrong.
 */
export async function consumeSmsCode(
  app: FastifyInstance,
  given: { phone: string; purpose: SmsPurpose; code: string },
  options: { noCode?: string } = {},
): Promise<void> {
  const now = app.now();
  const { maxWrongTries } = SMS_CODE_RULES;
  const row = await findNewestSmsCode(app.db, given.phone, given.purpose);
  if (row === undefined) refuse(options.noCode ?? refusals.noCode);
  if (row.used_at !== null) refuse(refusals.spent);
  if (row.tries >= maxWrongTries) refuse(refusals.tooManyTries);
  if (row.expires_at <= timeText(now)) refuse(refusals.expired);
  if (!sameHash(row.code_hash, codeHash(app.config.sms.codeSecret, given.phone, given.purpose, given.code))) {
    const tries = await addSmsCodeTry(app.db, row.id, maxWrongTries);
    const left = maxWrongTries - (tries ?? maxWrongTries);
    refuse(left > 0 ? refusals.wrong(left) : refusals.tooManyTries);
  }
  if (!(await markSmsCodeUsed(app.db, row.id, timeText(now), maxWrongTries))) refuse(refusals.spent);
}
