import { expect } from 'vitest';
import { hashPassword } from '../accounts/index.ts';
import { call, createUser, type TestServer } from '../../testing/index.ts';
import { ledgerSums, findBalances } from './wallet.repository.ts';

// Wallets for the wallet tests, filled the way the app fills them: an order, then the sandbox sheet.

export const PAY_PW = '135790';
let payPwHash: Promise<string> | undefined;

/** A user with a payment password (unless `payPassword: false`) and a session. */
export async function walletUser(server: TestServer, { payPassword = true } = {}) {
  payPwHash ??= hashPassword(PAY_PW);
  return createUser(server, { pay_pw_hash: payPassword ? await payPwHash : null });
}

export const post = <P extends string>(server: TestServer, path: P, data: Record<string, string | number>, sid?: string) =>
  call(server, path, { method: 'POST', data, sid });

/** Opens a top-up order and answers its id. */
export async function openOrder(server: TestServer, sid: string, yuan: number | string, payType = 2): Promise<number> {
  const reply = await post(server, '/pay_unified_order', { type: 'money', pay_type: payType, pay_value: yuan }, sid);
  if (!reply.success) throw new Error(`pay_unified_order refused: ${reply.message}`);
  return reply.data.item_id;
}

/** The sandbox sheet reporting a result for an order. */
export const sandboxPays = (server: TestServer, orderId: number, result: 'success' | 'fail' = 'success') =>
  post(server, '/dev/pay_sandbox', { order_id: orderId, result });

/** Tops the wallet up with that many yuan, settled through the sandbox. */
export async function topUp(server: TestServer, sid: string, yuan: number): Promise<number> {
  const orderId = await openOrder(server, sid, yuan);
  const settled = await sandboxPays(server, orderId);
  if (!settled.success) throw new Error(`sandbox refused: ${settled.message}`);
  return orderId;
}

export async function points(server: TestServer, userId: number): Promise<number> {
  return (await findBalances(server.app.db, userId)).points;
}

/** The ledger of the user adds up to the balances, and no balance is below zero. */
export async function expectLedgerBalanced(server: TestServer, userId: number): Promise<void> {
  const balances = await findBalances(server.app.db, userId);
  expect(await ledgerSums(server.app.db, userId)).toEqual(balances);
  expect(balances.points).toBeGreaterThanOrEqual(0);
  expect(balances.money_fen).toBeGreaterThanOrEqual(0);
}

/** The payment sheet's road: the points entry, then the password pad. Answers the pad's reply. */
export async function payForPost(server: TestServer, sid: string, postId: number, password = PAY_PW) {
  const started = await post(server, '/release_payment', { item_id: postId, pay_type: 3 }, sid);
  if (!started.success) return started;
  return post(server, '/release_pay_ok', { item_id: postId, password }, sid);
}
