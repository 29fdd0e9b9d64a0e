import type { Insertable } from 'kysely';
import type { Db, Tx } from '../../db/database.ts';
import type { PayOrderRow, PayOrdersTable, PostOrderRow, WalletAccount, WalletEntryKind, WalletEntryRow } from '../../db/types.ts';
import type { PageWindow } from '../../http/paging.ts';

// Balances move only through postEntry, which takes a transaction: the ledger entry and the
// balance change commit together or not at all.

export interface Balances {
  money_fen: number;
  points: number;
}

const COLUMN = { money: 'money_fen', points: 'points' } as const satisfies Record<WalletAccount, keyof Balances>;

/** The user's balances; nothing yet without a wallet. */
export async function findBalances(db: Db, userId: number): Promise<Balances> {
  const row = await db.selectFrom('wallets').select(['money_fen', 'points']).where('user_id', '=', userId).executeTakeFirst();
  return row ?? { money_fen: 0, points: 0 };
}

export interface Movement {
  userId: number;
  account: WalletAccount;
  /** Signed, never 0: fen for money, points for points. */
  amount: number;
  kind: WalletEntryKind;
  txt: string;
  refId: number;
  at: string;
}

/**
 * Moves an account's balance and writes its ledger entry. A debit is one conditional UPDATE
 * (balance >= amount), so two debits racing on any database cannot both pass: false when the
 * balance was short, with nothing written.
 */
export async function postEntry(tx: Tx, move: Movement): Promise<boolean> {
  if (!Number.isSafeInteger(move.amount) || move.amount === 0) throw new Error(`Bad ledger amount ${move.amount}`);
  const column = COLUMN[move.account];
  if (move.amount > 0) {
    await tx
      .insertInto('wallets')
      .values({ user_id: move.userId, money_fen: 0, points: 0, updated_at: move.at })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
    await tx
      .updateTable('wallets')
      .set(column, (eb) => eb(column, '+', move.amount))
      .set('updated_at', move.at)
      .where('user_id', '=', move.userId)
      .execute();
  } else {
    const debit = -move.amount;
    const result = await tx
      .updateTable('wallets')
      .set(column, (eb) => eb(column, '-', debit))
      .set('updated_at', move.at)
      .where('user_id', '=', move.userId)
      .where(column, '>=', debit)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return false;
  }
  await tx
    .insertInto('wallet_entries')
    .values({
      user_id: move.userId,
      account: move.account,
      amount: move.amount,
      kind: move.kind,
      txt: move.txt,
      ref_id: move.refId,
      created_at: move.at,
    })
    .execute();
  return true;
}

export type LedgerFilter = 'all' | 'topups' | 'spending';

/** The user's entries, newest first. */
export async function ledgerPage(db: Db, userId: number, filter: LedgerFilter, window: PageWindow): Promise<WalletEntryRow[]> {
  let query = db.selectFrom('wallet_entries').selectAll().where('user_id', '=', userId);
  if (filter === 'topups') query = query.where('kind', '=', 'topup');
  if (filter === 'spending') query = query.where('amount', '<', 0);
  return query.orderBy('id', 'desc').offset(window.offset).limit(window.limit).execute();
}

/** What the user's entries add up to, per account: always the balances. */
export async function ledgerSums(db: Db, userId: number): Promise<Balances> {
  const rows = await db
    .selectFrom('wallet_entries')
    .select(['account', (eb) => eb.fn.sum<number>('amount').as('total')])
    .where('user_id', '=', userId)
    .groupBy('account')
    .execute();
  const total = (account: WalletAccount) => Number(rows.find((row) => row.account === account)?.total ?? 0);
  return { money_fen: total('money'), points: total('points') };
}

// Top-up orders

export async function insertPayOrder(db: Db, row: Insertable<PayOrdersTable>): Promise<number> {
  const { id } = await db.insertInto('pay_orders').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function findPayOrder(db: Db, id: number): Promise<PayOrderRow | undefined> {
  return db.selectFrom('pay_orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The one way an order becomes paid: false when it already was, so the credit that follows in
 * the same transaction happens once. A failed order may still turn paid: the provider's word
 * that the money arrived wins over an earlier failure notice.
 */
export async function markPayOrderPaid(tx: Tx, id: number, tradeNo: string, at: string): Promise<boolean> {
  const result = await tx
    .updateTable('pay_orders')
    .set({ state: 'paid', provider_trade_no: tradeNo, paid_at: at, updated_at: at })
    .where('id', '=', id)
    .where('state', 'in', ['created', 'failed'])
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function markPayOrderFailed(db: Db, id: number, at: string): Promise<void> {
  await db.updateTable('pay_orders').set({ state: 'failed', updated_at: at }).where('id', '=', id).where('state', '=', 'created').execute();
}

/**
 * Claims the next question to the provider about an open order: true for the one caller whose
 * conditional update found it unasked since `before`, on any process.
 */
export async function claimPayOrderCheck(db: Db, id: number, at: string, before: string): Promise<boolean> {
  const result = await db
    .updateTable('pay_orders')
    .set({ checked_at: at })
    .where('id', '=', id)
    .where('state', '=', 'created')
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', before)]))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Open orders of these providers made before `createdBefore` and not asked about since `checkedBefore`, oldest first. */
export async function openPayOrdersToCheck(
  db: Db,
  providers: readonly string[],
  createdBefore: string,
  checkedBefore: string,
  limit: number,
): Promise<PayOrderRow[]> {
  if (providers.length === 0) return [];
  return db
    .selectFrom('pay_orders')
    .selectAll()
    .where('state', '=', 'created')
    .where('created_at', '<=', createdBefore)
    .where('provider', 'in', providers)
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', checkedBefore)]))
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit)
    .execute();
}

// Payments of posts started on the payment sheet

export async function savePostOrder(db: Db, order: PostOrderRow): Promise<void> {
  await db
    .insertInto('post_orders')
    .values(order)
    .onConflict((oc) => oc.column('post_id').doUpdateSet({ pay_type: order.pay_type, fee: order.fee, created_at: order.created_at }))
    .execute();
}

export async function findPostOrder(db: Db, postId: number): Promise<PostOrderRow | undefined> {
  return db.selectFrom('post_orders').selectAll().where('post_id', '=', postId).executeTakeFirst();
}

export async function deletePostOrder(db: Db, postId: number): Promise<void> {
  await db.deleteFrom('post_orders').where('post_id', '=', postId).execute();
}
