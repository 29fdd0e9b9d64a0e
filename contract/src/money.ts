// The money rules the app and the server both read. No schemas here: the app imports this at
// run time (`@orvane/contract/money`) without bringing the validation library into its bundle.

/** Pay type codes: 1 Alipay, 2 WeChat Pay (top-ups through a provider), 3 wallet points (posts). */
export const PAY_TYPES = { alipay: 1, wechat: 2, points: 3 } as const;
export type TopUpPayType = typeof PAY_TYPES.alipay | typeof PAY_TYPES.wechat;

/**
 * Points are the one unit of post prices and fees, the points balance and the log's points rows.
 * A top-up of one yuan buys POINTS_PER_YUAN points, and 总资产 counts a point at 1/POINTS_PER_YUAN
 * yuan, so paying a fee lowers both by the same amount.
 */
export const POINTS_PER_YUAN = 1;
export const POINT_UNIT = '积分';

/** An amount of points as every screen writes it: "21积分". */
export function pointsText(points: number | string): string {
  return `${points}${POINT_UNIT}`;
}

/** The rule as the screens state it: "1元=1积分". */
export function pointRuleText(): string {
  return `1元=${pointsText(POINTS_PER_YUAN)}`;
}

/** The refusal of a payment the points do not cover; its `field` offers the way to a top-up. */
export const SHORT_OF_POINTS = { message: '积分不足，请先充值', field: 'recharge' } as const;

