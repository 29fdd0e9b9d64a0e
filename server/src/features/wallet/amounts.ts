import { POINTS_PER_YUAN, pointsText } from '@orvane/contract';
import type { WalletAccount } from '../../db/types.ts';
import { chinaClock } from '../../time/china.ts';
import type { Balances } from './wallet.repository.ts';

// Money is integer fen and points are integer points, everywhere; texts are made here with
// integer arithmetic only. What a point is worth is the contract's POINTS_PER_YUAN, the rule
// the app shows too: a top-up of N yuan buys N × POINTS_PER_YUAN points, the unit posts are
// priced in.

export const FEN_PER_YUAN = 100;
export const FEN_PER_POINT = FEN_PER_YUAN / POINTS_PER_YUAN;
if (!Number.isInteger(FEN_PER_POINT)) throw new Error('a point must be worth whole fen');

export const fenOfYuan = (yuan: number): number => yuan * FEN_PER_YUAN;

/** Points a paid top-up credits; a top-up is whole yuan, so anything else is a bug upstream. */
export function pointsForFen(fen: number): number {
  if (!Number.isSafeInteger(fen) || fen <= 0 || fen % FEN_PER_POINT !== 0) throw new Error(`A top-up of ${fen} fen is not whole points`);
  return fen / FEN_PER_POINT;
}

/** 12800 → "128.00", -1250 → "-12.50". */
export function yuanText(fen: number): string {
  const abs = Math.abs(fen);
  const cents = abs % FEN_PER_YUAN;
  return `${fen < 0 ? '-' : ''}${(abs - cents) / FEN_PER_YUAN}.${String(cents).padStart(2, '0')}`;
}

/** "总资产": cash plus points at one yuan each, in fen. */
export const totalAssetsFen = (balances: Balances): number => balances.money_fen + balances.points * FEN_PER_POINT;

/** A ledger amount as the wallet log shows it: "+100积分", "-21积分", "+12.00元". */
export function entryValue(account: WalletAccount, amount: number): string {
  const sign = amount > 0 ? '+' : '-';
  return account === 'points' ? sign + pointsText(Math.abs(amount)) : `${sign}${yuanText(Math.abs(amount))}元`;
}

/** A stored time as the wallet log shows it, Beijing time: "2025-03-01 10:00". */
export function logTime(iso: string): string {
  return chinaClock(iso).slice(0, 16).replace('T', ' ');
}
