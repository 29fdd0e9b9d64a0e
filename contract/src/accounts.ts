import { z } from 'zod';
import { endpoint } from './define.ts';
import { dropControls, hasControls, isExactId, newPassword, payPassword, phone, smsCode } from './fields.ts';

/** `type` of /get_sms_code: log in or register, set a password, bind a phone to a provider account. */
export const SMS_CODE_TYPES = ['login', 'pw', '1'] as const;
export type SmsCodeType = (typeof SMS_CODE_TYPES)[number];

/** `data` of /get_sms_code; `is_reg` only for type "login". */
export interface SmsCodeReply {
  is_reg?: boolean;
}

/** `data` of every login that succeeds. */
export interface LoginReply {
  sid: string;
}

/** `data` of /login_wx and /login_apple: no `sid` when the reply's `field` is "bind_mobile". */
export interface ProviderLoginReply {
  sid?: string;
}

const providerLoginType = z.enum(['login', 'create'], { error: '登录类型不正确' });
// The development picker sends ids alone; a real sign-in sends the provider's proof (a WeChat
// authorisation code, an Apple identity token and its nonce), with or without the ids.
const openId = z
  .string()
  .trim()
  .max(128, '第三方账号标识不正确')
  .refine(isExactId, '第三方账号标识不正确')
  .default('');
const proof = (max: number) =>
  z
    .string()
    .trim()
    .max(max, '第三方登录凭证不正确')
    .refine((text) => !hasControls(text), '第三方登录凭证不正确')
    .default('');
const wxProof = { code: proof(512) };
const appleProof = { identity_token: proof(8192), nonce: proof(256) };
const NO_ACCOUNT = { error: '缺少第三方账号标识' } as const;
const idOrProof = (o: { open_id: string; code?: string; identity_token?: string }) =>
  o.open_id !== '' || (o.code ?? '') !== '' || (o.identity_token ?? '') !== '';
const unionId = z
  .string()
  .trim()
  .max(128, '第三方账号标识不正确')
  .refine(isExactId, '第三方账号标识不正确')
  .default('');

export const accounts = {
  '/get_sms_code': endpoint<SmsCodeReply>()({
    method: 'GET',
    guest: true,
    input: z.object({ type: z.enum(SMS_CODE_TYPES, { error: '验证码类型不正确' }), phone }),
  }),
  '/login_sms': endpoint<LoginReply>()({
    method: 'POST',
    guest: true,
    input: z.object({
      phone,
      sms_code: smsCode,
      // Typed by hand and never checked by the screen: an odd value registers without an inviter.
      share_code: z
        .string()
        .optional()
        .transform((code) => dropControls(code ?? '').trim().toUpperCase().slice(0, 32)),
    }),
  }),
  '/login_phone': endpoint<LoginReply>()({
    method: 'POST',
    guest: true,
    input: z.object({
      phone,
      password: z.string({ error: '密码不能为空' }).min(1, '密码不能为空').max(64, '账号或密码错误'),
    }),
  }),
  '/reset_pw_phone': endpoint<LoginReply>()({
    method: 'POST',
    guest: true,
    input: z.object({ phone, password: newPassword, sms_code: smsCode }),
  }),
  '/login_wx': endpoint<ProviderLoginReply>()({
    method: 'POST',
    guest: true,
    input: z.object({ type: providerLoginType, open_id: openId, union_id: unionId, ...wxProof }).refine(idOrProof, NO_ACCOUNT),
  }),
  '/login_apple': endpoint<ProviderLoginReply>()({
    method: 'POST',
    guest: true,
    input: z.object({ type: providerLoginType, open_id: openId, ...appleProof }).refine(idOrProof, NO_ACCOUNT),
  }),
  '/bind_phone': endpoint<LoginReply>()({
    method: 'POST',
    guest: true,
    input: z.object({
      // "apply" is how the app names Apple.
      type: z.enum(['wx', 'apply'], { error: '绑定类型不正确' }),
      open_id: openId,
      union_id: unionId,
      phone,
      sms_code: smsCode,
      ...wxProof,
      ...appleProof,
    }).refine(idOrProof, NO_ACCOUNT),
  }),
  // Open to guests: an expired session still logs out cleanly instead of being sent to the login screen.
  '/logout': endpoint()({ method: 'POST', guest: true, input: z.object({}) }),
  '/reset_pay_pw': endpoint()({
    method: 'POST',
    input: z.object({ sms: smsCode, pw_new: payPassword }),
  }),
};
