/*
 * Gives clients the public web-push key and keeps their push subscriptions. A subscribe request is
 * checked in order, channel, then host, then keys, before the row is written, so a refused one
 * leaves the stored subscriptions as they were. This counts on `refuse` ending the handler.
 */
import type { FastifyPluginAsync } from 'fastify';
import { timeText } from '../../db/database.ts';
import { ok, refuse } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';
import { hostAllowed } from '../../providers/notifier/index.ts';
import { hashToken } from '../../sessions/sessions.ts';
import { deleteOwnSubscription, saveSubscription } from './subscriptions.repository.ts';

export const notificationRefusals = {
  channel: '当前设备暂不支持消息通知',
  endpoint: '推送地址不正确',
  keys: '缺少推送密钥',
} as const;

export const notificationRoutes: FastifyPluginAsync = async (scope) => {
  route(scope, '/push_key', async ({ request }) => ok({ public_key: request.server.config.notify.webPush.publicKey }));

  route(scope, '/push_subscribe', async ({ input, user, request }) => {
    const { config, providers, db } = request.server;
    if (!providers.notifier.channels.includes(input.kind)) refuse(notificationRefusals.channel);
    if (input.kind === 'web') {
      // The server posts to this address: only to the push services it knows, never elsewhere.
      if (!hostAllowed(input.endpoint, config.notify.webPush.hosts)) refuse(notificationRefusals.endpoint);
      if (input.p256dh === '' || input.auth === '') refuse(notificationRefusals.keys);
    }
    // The row holds the hash of the session id, which ties the subscription to this session
    // without storing the id itself.
    const sid = String(request.headers.sid ?? '');
    await saveSubscription(db, {
      user_id: user.id,
      session_hash: hashToken(sid),
      kind: input.kind,
      address: input.endpoint,
      p256dh: input.kind === 'web' ? input.p256dh : null,
      auth: input.kind === 'web' ? input.auth : null,
      created_at: timeText(request.server.now()),
    });
    return ok();
  });

  route(scope, '/push_unsubscribe', async ({ input, user, request }) => {
    // Matches on the user as well as the address, so a device since registered by another account
    // keeps its row; when nothing matches, the answer is still ok.
    await deleteOwnSubscription(request.server.db, user.id, input.kind, input.endpoint);
    return ok();
  });
};
