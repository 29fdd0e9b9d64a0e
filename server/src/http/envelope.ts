import type { Envelope } from '@orvane/contract';

// Every reply under /napi is one of these two; the app reads `success` and `field`, never the HTTP status.

export interface Success<D> extends Envelope<D> {
  success: true;
}

export interface Failure extends Envelope<Record<string, never>> {
  success: false;
}

export function ok<D extends object = Record<string, never>>(data?: D, message = '', field = ''): Success<D> {
  return { success: true, data: data ?? ({} as D), message, field };
}

export function fail(message: string, field = ''): Failure {
  return { success: false, data: {}, message, field };
}

/**
 * Thrown to answer `fail(message, field)` from deep inside a rule or a transaction;
 * the error handler turns it into the envelope and a transaction around it rolls back.
 */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    message: string,
    readonly field = '',
  ) {
    super(message);
  }
}

export function refuse(message: string, field = ''): never {
  throw new Refusal(message, field);
}

/** Texts the app shows as they are. */
export const messages = {
  login: '请先登录',
  busy: '服务器繁忙，请稍后再试',
  noEndpoint: '接口不存在',
  badRequest: '请求格式不正确',
  tooLarge: '提交的内容过大',
} as const;

export const loginRequired = (): Failure => fail(messages.login, 'login');
