import { devContract, walletDevContract } from '@orvane/contract';
import type { Feature } from '../feature.ts';
import { ok } from '../../http/envelope.ts';
import { registerEndpoint } from '../../http/route.ts';
import { listOutbox } from '../../providers/sms/outbox.ts';
import { OutboxNotifier } from '../../providers/notifier/index.ts';
import { payInSandbox } from '../wallet/index.ts';

/**
 * Stand-ins for outside providers (SMS outbox, payment sandbox) that people trying the app and
 * the tests use. Never registered in production: app.ts skips features marked devOnly there.
 */
export { DevClock } from './dev-clock.ts';

export const devFeature: Feature = {
  name: 'dev',
  apiPrefix: '/dev',
  devOnly: true,
  api: async (scope) => {
    registerEndpoint(scope, '/sms_outbox', devContract['/dev/sms_outbox'], async ({ input, request }) => {
      const sent = await listOutbox(request.server.db, input.phone);
      return ok({ item_list: sent.map(({ code, text, created_at }) => ({ code, text, add_time: created_at })) });
    });
    // What the notification outbox kept for one device (newest first); empty with a live notifier.
    registerEndpoint(scope, '/push_outbox', devContract['/dev/push_outbox'], async ({ input, request }) => {
      const { notifier } = request.server.providers;
      const sent = notifier instanceof OutboxNotifier ? notifier.sentTo(input.endpoint) : [];
      return ok({ item_list: sent.map(({ kind, title, body, data, sent_at }) => ({ kind, title, body, data, sent_at })) });
    });
    // Moves the server's clock forward, e.g. past the one-minute wait between two SMS codes.
    registerEndpoint(scope, '/clock_advance', devContract['/dev/clock_advance'], async ({ input, request }) => {
      const offsetMs = await request.server.devClock.advance(input.seconds * 1000);
      return ok({ offset_seconds: offsetMs / 1000 });
    });
    // The sandbox payment sheet's answer, settled through the provider notify address.
    registerEndpoint(scope, '/pay_sandbox', walletDevContract['/dev/pay_sandbox'], async ({ input, request }) => {
      const order = await payInSandbox(request.server, input);
      return ok({ order_id: order.id, state: order.state }, input.result === 'success' ? '沙箱支付成功' : '沙箱支付失败');
    });
  },
};
