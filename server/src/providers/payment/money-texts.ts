// Amount texts and refusals the payment providers share. Amounts travel as yuan texts with two
// decimals ("12.80"); they are read with integer arithmetic, never through a float.

export const NOT_VOUCHED = '支付通知验证失败';
export const PROVIDER_UNAVAILABLE = '支付服务暂不可用，请稍后再试';

export const yuanText = (fen: number): string => `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

/** Fen of a yuan text ("12", "12.8", "12.80"); undefined for anything else. */
export function fenOfAmountText(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}
