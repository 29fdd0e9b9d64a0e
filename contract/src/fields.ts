import { z } from 'zod';

// Everything arrives as form or query text; these turn texts into checked values.

// Control characters (C0, DEL, C1) are never typed on purpose, and a NUL breaks the full-text
// query: texts drop them, identifiers are refused with them.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
// eslint-disable-next-line no-control-regex
const CONTROLS_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

/** For `.overwrite()`: a one-line text without its control characters. */
export const dropControls = (text: string): string => text.replace(CONTROLS, '');
/** For `.overwrite()`: a text that may run over lines, keeping its tabs and line breaks. */
export const dropControlsButLines = (text: string): string => text.replace(CONTROLS_BUT_LINES, '');
export const hasControls = (text: string): boolean => dropControls(text) !== text;

// A lone surrogate (JSON can carry one) or the replacement character (what a decoder makes of
// bytes that are no UTF-8) stands for something the sender's text did not hold.
const NOT_TEXT = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]|\ufffd/;

/** An identifier looked up exactly as sent: nothing in it may have been lost or mangled on the way. */
export const isExactId = (text: string): boolean => !hasControls(text) && !NOT_TEXT.test(text);

export const text = (max = 500) => z.string().overwrite(dropControls).trim().max(max, `内容不能超过${max}个字`);
export const requiredText = (label: string, max = 500) =>
  z.string({ error: `请填写${label}` }).overwrite(dropControls).trim().min(1, `请填写${label}`).max(max, `${label}不能超过${max}个字`);

export const id = (label = '编号') =>
  z.coerce.number({ error: `${label}不正确` }).int(`${label}不正确`).positive(`${label}不正确`);

export const page = z.coerce.number({ error: '页码不正确' }).int('页码不正确').min(1, '页码不正确').default(1);
export const perPage = z.coerce.number({ error: '每页条数不正确' }).int('每页条数不正确').min(1, '每页条数不正确').max(50, '每页条数不正确').default(10);
export const paging = { page, per_page: perPage };

/** Mainland mobile number. */
export const phone = z
  .string({ error: '请输入手机号' })
  .trim()
  .regex(/^1[3-9]\d{9}$/, '手机号格式不正确');

/** The six digits of an SMS code, as typed. */
export const smsCode = z
  .string({ error: '短信验证码不能为空' })
  .trim()
  .min(1, '短信验证码不能为空')
  .regex(/^\d{6}$/, '请输入6位数字验证码');

export const PASSWORD_RULE = '密码长度在6~20之间，只能包含字母、数字和下划线';

/** A password being set: 6 to 20 letters, digits and underscores. Never trimmed. */
export const newPassword = z
  .string({ error: '密码不能为空' })
  .min(1, '密码不能为空')
  .regex(/^[A-Za-z0-9_]{6,20}$/, PASSWORD_RULE);

/** The payment password: exactly six digits. */
export const payPassword = z
  .string({ error: '支付密码不能为空' })
  .min(1, '支付密码不能为空')
  .regex(/^\d{6}$/, '支付密码必须是6位数字');
