/*
 * Connects the wallet's addresses to the code that does the work: each handler passes the checked
 * input and the signed-in user on, then wraps the result in the reply envelope. Top-ups and post
 * payments have separate routes but share the balances and the ledger. Registering the plugin also
 * adds the provider notify routes and starts a timer that settles top-ups left open. The site
 * routes stand apart, because a cashier page sends a browser there.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../http/envelope.ts';
import { fetchPage } from '../../http/paging.ts';
import { route } from '../../http/route.ts';
import { entryValue, logTime, totalAssetsFen, yuanText } from './amounts.ts';
import { notifyRoutes } from './notify.ts';
import { cancelPostPayment, payPost, postOrderInfo, startPostPayment } from './post-payments.ts';
import { baseUrl } from '../../http/base-url.ts';
import { openTopUp, RETURN_PATH, sweepTopUps, topUpOrderInfo, topUpState } from './top-ups.ts';
import { findBalances, ledgerPage, type LedgerFilter } from './wallet.repository.ts';

/**
 * Keyed by text because the log's `type` input arrives as '0', '1' or '2'.
 */
const LOG_FILTERS: Record<'0' | '1' | '2', LedgerFilter> = { '0': 'all', '1': 'topups', '2': 'spending' };

export const walletRoutes: FastifyPluginAsync = async (scope) => {
  const { db } = scope;

  route(scope, '/get_user_balance', async ({ user }) => {
    const balances = await findBalances(db, user.id);
    return ok({ balance: yuanText(totalAssetsFen(balances)), score: balances.points });
  });

  route(scope, '/log_wallet_list', async ({ input, user }) => {
    // `fetchPage` chooses the window and `ledgerPage` reads it for this user only.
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
    // Anything other than `web`, a missing `os` included, counts as the native app.
    const place = { client: input.os === 'web' ? 'web' : 'app', baseUrl: baseUrl(request), clientIp: request.ip } as const;
    return ok(await topUpOrderInfo(request.server, user.id, input.order_id, input.pay_type, place));
  });

  route(scope, '/pay_order_ok', async ({ input, user, request }) => {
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
    // A refusal leaves by throwing, so the success reply below is reached only once the charge is
    // committed.
    await payPost(request.server, user, input.item_id, input.password);
    return ok({}, '支付成功');
  });

  route(scope, '/release_cancel', async ({ input, user, request }) => {
    await cancelPostPayment(request.server, user, input.item_id);
    return ok({}, '已取消支付');
  });

  await scope.register(notifyRoutes);

  // Every process sweeps; each question is claimed by a conditional update, so it is asked once.
  const sweeper = setInterval(() => {
    // The catch keeps one failed sweep from becoming an unhandled rejection; the next tick tries
    // again.
    sweepTopUps(scope).catch((err: unknown) => scope.log.error({ err }, 'top-up sweep failed'));
  }, TOP_UP_SWEEP_MS);
  // The timer alone must not keep the process running.
  sweeper.unref();
  scope.addHook('onClose', async () => {
    clearInterval(sweeper);
  });
};

/**
 * Declared below its use, which works because the plugin body runs after the module has loaded.
 */
const TOP_UP_SWEEP_MS = 60_000;

/** Outside /napi: where the providers' cashier pages send the person back, to the recharge screen. */
export const walletSiteRoutes: FastifyPluginAsync = async (scope) => {
  scope.get<{ Params: { order: string } }>(`${RETURN_PATH}/:order`, async (request, reply) => {
    // Only 1 to 15 digits are passed on; other text is dropped, so `42` gives `?order_id=42` and
    // `4x` gives nothing.
    const order = /^\d{1,15}$/.test(request.params.order) ? `?order_id=${request.params.order}` : '';
    return reply.redirect(`/#/pages/me/wallet/money/money${order}`, 303);
  });
};
