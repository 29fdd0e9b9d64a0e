/*
 * Connects the wallet's endpoints to the functions behind them: balance and log, opening and
 * following top-ups, and paying for posts. A handler takes the request's input and the session's
 * user, awaits the feature function and wraps its result in a success envelope; a refusal is
 * thrown from below, so the code after an await runs only on success. The provider notifications
 * are registered last as a plugin of their own.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../http/envelope.ts';
import { fetchPage } from '../../http/paging.ts';
import { route } from '../../http/route.ts';
import { entryValue, logTime, totalAssetsFen, yuanText } from './amounts.ts';
import { notifyRoutes } from './notify.ts';
import { cancelPostPayment, payPost, postOrderInfo, startPostPayment } from './post-payments.ts';
import { openTopUp, topUpOrderInfo, topUpState } from './top-ups.ts';
import { findBalances, ledgerPage, type LedgerFilter } from './wallet.repository.ts';

/**
 * The log's type arrives as a string. The Record type makes the compiler ask for a filter for each
 * of the three values.
 */
const LOG_FILTERS: Record<'0' | '1' | '2', LedgerFilter> = { '0': 'all', '1': 'topups', '2': 'spending' };

export const walletRoutes: FastifyPluginAsync = async (scope) => {
  const { db } = scope;

  route(scope, '/get_user_balance', async ({ user }) => {
    const balances = await findBalances(db, user.id);
    return ok({ balance: yuanText(totalAssetsFen(balances)), score: balances.points });
  });

  route(scope, '/log_wallet_list', async ({ input, user }) => {
    const page = await fetchPage(input, (window) => ledgerPage(db, user.id, LOG_FILTERS[input.type], window));
    return ok({
      item_list: page.item_list.map((entry) => ({
        id: entry.id,
        txt: entry.txt,
        add_time: logTime(entry.created_at),
        value: entryValue(entry.account, entry.amount),
      })),
      is_next_page: page.is_next_page,
    });
  });

  route(scope, '/pay_unified_order', async ({ input, user, request }) => {
    return ok({ item_id: await openTopUp(request.server, user.id, input.pay_type, input.pay_value) });
  });

  route(scope, '/pay_order_info', async ({ input, user, request }) => {
    return ok(await topUpOrderInfo(request.server, user.id, input.order_id, input.pay_type));
  });

  route(scope, '/pay_order_ok', async ({ input, user, request }) => {
    // An order that is unpaid or failed is still a successful reply; the state tells them apart,
    // and its message is repeated in the envelope.
    const state = await topUpState(request.server, user.id, input.order_id);
    return ok(state, state.message);
  });

  route(scope, '/release_order', async ({ input, user, request }) => {
    return ok({ item_info: await postOrderInfo(request.server, user, input.item_id) });
  });

  route(scope, '/release_payment', async ({ input, user, request }) => {
    return ok({ item_info: await startPostPayment(request.server, user, input.item_id, input.pay_type) });
  });

  route(scope, '/release_pay_ok', async ({ input, user, request }) => {
    await payPost(request.server, user, input.item_id, input.password);
    return ok({}, '支付成功');
  });

  route(scope, '/release_cancel', async ({ input, user, request }) => {
    await cancelPostPayment(request.server, user, input.item_id);
    return ok({}, '已取消支付');
  });

  // Has to go through register: Fastify gives the plugin a child scope, so its removal of the body
  // parsers stays there. Called directly on this scope, it would take them from the routes above
  // too.
  await scope.register(notifyRoutes);
};
