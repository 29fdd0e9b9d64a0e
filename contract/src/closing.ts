import { z } from 'zod';
import { endpoint } from './define.ts';
import { smsCode } from './fields.ts';

/** `data.item_info` of /account_close_info: what closing the account deletes, and the wallet it leaves. */
export interface AccountCloseInfo {
  /** The number the confirmation code goes to, partly hidden ("138****5678"). */
  phone: string;
  /** 总资产 in yuan with two decimals, as the wallet shows it. */
  balance: string;
  /** Points of it. */
  score: number;
  /** True when the balance is not zero: the user must give it up to close. */
  has_balance: boolean;
  /** Days in which a login cancels the closing. */
  cooling_days: number;
  /** What is deleted, one line each. */
  items: string[];
  /** Set once asked: when the account will be deleted (Beijing time, "YYYY-MM-DD HH:mm"). */
  close_at: string;
}

export const closing = {
  '/account_close_info': endpoint<{ item_info: AccountCloseInfo }>()({ method: 'GET', input: z.object({}) }),
  '/account_close_code': endpoint()({ method: 'POST', input: z.object({}) }),
  '/account_close': endpoint()({
    method: 'POST',
    input: z.object({ sms_code: smsCode, give_up: z.enum(['1', '2'], { error: '参数give_up不正确' }).default('2') }),
  }),
  '/export_my_data': endpoint<{ url: string }>()({ method: 'POST', input: z.object({}) }),
};
