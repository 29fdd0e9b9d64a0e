import { z } from 'zod';
import { endpoint, type PagedList } from './define.ts';
import { id, paging, payPassword } from './fields.ts';

export { PAY_TYPES, POINTS_PER_YUAN, POINT_UNIT, pointRuleText, pointsText, SHORT_OF_POINTS, type TopUpPayType } from './money.ts';
import { PAY_TYPES, type TopUpPayType } from './money.ts';

/** A top-up is whole yuan, from 1 to this many at a time. */
export const TOP_UP_LIMITS = { minYuan: 1, maxYuan: 50_000 } as const;

/** `data` of /get_user_balance. */
export interface WalletBalance {
  /** Total assets in yuan with two decimals ("128.00"): cash plus points at one yuan each. */
  balance: string;
  /** Points balance. */
  score: number;
}

/** One row of /log_wallet_list. */
export interface WalletLogEntry {
  id: number;
  /** What the entry is for ("微信充值", "发布信息：招聘司机"). */
  txt: string;
  /** Beijing time, "YYYY-MM-DD HH:mm". */
  add_time: string;
  /** Signed, with its unit: "+100积分", "-21积分", "+12.00元". */
  value: string;
}

/** `type` of /log_wallet_list: 0 everything, 1 top-ups, 2 spending. */
export const WALLET_LOG_TYPES = ['0', '1', '2'] as const;

/** `data.item_info` of /release_payment. */
export interface PostPaymentInfo {
  item_id: number;
  title: string;
  pay_type: typeof PAY_TYPES.points;
  /** The post's fee, in points. */
  price: number;
  /** The user's points balance. */
  score: number;
  /** Whether the user has a payment password; without one the reply is a failure with `field` "pay_pw_set". */
  is_pay_pw: boolean;
}

/** `data.item_info` of /release_order: what the payment sheet shows before anything is chosen. */
export interface PostOrderInfo {
  item_id: number;
  title: string;
  /** The post's fee, in points. */
  price: number;
  /** The user's points balance. */
  score: number;
}

/** created: waiting for the provider; paid: the provider's verified notice credited it; failed: the provider said it failed. */
export type TopUpOrderState = 'created' | 'paid' | 'failed';

/** What the provider's payment request needs, passed to it unchanged by the app. */
export type ProviderOrderInfo = Record<string, string | number>;

/** `item_info` of the development sandbox provider: what its payment sheet shows and posts back. */
export type SandboxOrderInfo = {
  order_id: number;
  amount_fen: number;
  /** Yuan with two decimals. */
  amount: string;
  /** Signature over the order id and amount; the sheet sends it back to /dev/pay_sandbox. */
  token: string;
};

/** `data` of /pay_order_info. */
export interface PayOrderInfo {
  /** The provider's name for the platform's payment request ("sandbox" in development). */
  provider: string;
  item_info: ProviderOrderInfo;
  order_id: number;
}

/** `data` of /pay_order_ok: what the server knows of the order; it never credits anything itself. */
export interface PayOrderState {
  order_id: number;
  state: TopUpOrderState;
  message: string;
}

const postId = id('信息');
const orderId = id('订单');

const topUpPayType = z
  .enum(['1', '2'], { error: '请选择支付方式' })
  .transform((v) => Number(v) as TopUpPayType);

/** Whole yuan, read as an integer from its text: never through a floating-point number. */
const topUpYuan = z
  .string({ error: '请输入充值金额' })
  .trim()
  .min(1, '请输入充值金额')
  .regex(/^\d+$/, '充值金额必须是整数元')
  .refine((text) => text.replace(/^0+/, '').length <= String(TOP_UP_LIMITS.maxYuan).length, `单次充值最多${TOP_UP_LIMITS.maxYuan}元`)
  .transform((text) => Number.parseInt(text, 10))
  .refine((yuan) => yuan >= TOP_UP_LIMITS.minYuan, `金额最少${TOP_UP_LIMITS.minYuan}元`)
  .refine((yuan) => yuan <= TOP_UP_LIMITS.maxYuan, `单次充值最多${TOP_UP_LIMITS.maxYuan}元`);

export const wallet = {
  '/get_user_balance': endpoint<WalletBalance>()({ method: 'GET', input: z.object({}) }),
  '/log_wallet_list': endpoint<PagedList<WalletLogEntry>>()({
    method: 'GET',
    input: z.object({ type: z.enum(WALLET_LOG_TYPES, { error: '记录类型不正确' }).default('0'), ...paging }),
  }),
  '/pay_unified_order': endpoint<{ item_id: number }>()({
    method: 'POST',
    input: z.object({
      type: z.literal('money', { error: '充值类型不正确' }),
      pay_type: topUpPayType,
      pay_value: topUpYuan,
    }),
  }),
  '/pay_order_info': endpoint<PayOrderInfo>()({
    method: 'POST',
    // `os` "web": the provider's cashier page in a browser; otherwise its app (the native shells).
    input: z.object({ pay_type: topUpPayType, order_id: orderId, os: z.string().max(20).optional() }),
  }),
  '/pay_order_ok': endpoint<PayOrderState>()({ method: 'POST', input: z.object({ order_id: orderId }) }),
  '/release_order': endpoint<{ item_info: PostOrderInfo }>()({ method: 'GET', input: z.object({ item_id: postId }) }),
  '/release_payment': endpoint<{ item_info: PostPaymentInfo }>()({
    method: 'POST',
    input: z.object({
      item_id: postId,
      // Any code is taken here; the handler answers which ones a post can be paid with.
      pay_type: z.string({ error: '请选择支付方式' }).trim().min(1, '请选择支付方式').max(10, '支付方式不正确'),
    }),
  }),
  '/release_pay_ok': endpoint()({ method: 'POST', input: z.object({ item_id: postId, password: payPassword }) }),
  '/release_cancel': endpoint()({ method: 'POST', input: z.object({ item_id: postId }) }),
};

/** The payment sandbox: development only, outside `contract` like devContract. */
export const walletDevContract = {
  '/dev/pay_sandbox': endpoint<{ order_id: number; state: TopUpOrderState }>()({
    method: 'POST',
    // It plays the provider, which has no session.
    guest: true,
    input: z.object({
      order_id: orderId,
      result: z.enum(['success', 'fail'], { error: '支付结果不正确' }),
      /** The sheet sends back the token of the order it showed; when sent it must match. */
      token: z.string().trim().max(200, '支付凭证无效').optional(),
    }),
  }),
};
