import type { CallKind } from '@orvane/contract';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { UserRow } from '../../db/types.ts';
import { timeText, transaction } from '../../db/database.ts';
import { ok, refuse } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';
import { originAllowed, type NoticeDraft } from '../../push/index.ts';
import { isFriend, sendableConversation } from '../messaging/index.ts';
import { claimParties, insertCall, liveCallBetween, liveCallOf } from './calls.repository.ts';
import { endCall, sweepCalls } from './ending.ts';
import { CallRelay } from './relay.ts';

export const callRefusals = {
  friendsOnly: '需要添加好友,才能音视频通话!',
  group: '群聊不支持音视频通话',
  busy: '对方忙线中，请稍后再拨',
} as const;

/** A closed app's notification of a ringing call: a tap opens the ringing screen, or the chat once it stopped. */
function ringNotice(app: FastifyInstance, caller: UserRow, kind: CallKind): NoticeDraft {
  const screen = kind === 'call_video' ? 'video' : 'voice';
  return {
    title: caller.name,
    line: kind === 'call_video' ? '邀请你视频通话' : '邀请你语音通话',
    tag: `call:${caller.id}`,
    url: `/pages/common/${screen}/${screen}?to_type=chat&to_id=${caller.id}`,
    call: { ringMs: app.config.calls.ringMs, lateUrl: `/pages/common/chat/chat?to_id=${caller.id}&to_type=chat` },
  };
}

export const callRoutes: FastifyPluginAsync = async (scope) => {
  const { db } = scope;
  const relay = new CallRelay(scope);
  // Every process sweeps; ending is a conditional update, so each unanswered or abandoned call ends once.
  const sweeper = setInterval(() => {
    sweepCalls(scope).catch((err: unknown) => scope.log.error({ err }, 'call sweep failed'));
  }, Math.min(5000, scope.config.calls.ringMs / 3, scope.config.calls.staleMs / 3));
  sweeper.unref();
  scope.addHook('onClose', async () => {
    clearInterval(sweeper);
    relay.close();
  });

  route(scope, '/tim_call', async ({ input, user }) => {
    if (input.to_type !== 'chat') refuse(callRefusals.group);
    const { peer } = await sendableConversation(db, user, 'chat', input.to_id);
    if (peer === null) refuse(callRefusals.group);
    if (!(await isFriend(db, user.id, peer.id))) refuse(callRefusals.friendsOnly);
    // A live call of the caller's own was left behind by a call screen that is gone. One this very
    // peer is ringing the caller with is glare instead: that one rings on, and this one finds them busy.
    const stale = await liveCallOf(db, user.id);
    const glare = stale?.state === 'ringing' && stale.caller_id === peer.id;
    if (stale !== undefined && !glare) await endCall(scope, stale, user.id);
    const at = timeText(scope.now());
    const { call, rung } = await transaction(db, async (tx) => {
      const row = await insertCall(tx, { caller_id: user.id, callee_id: peer.id, type: input.type === 'call_video' ? 'video' : 'voice', created_at: at });
      const claimed = await claimParties(tx, row);
      if (claimed) {
        await scope.push.raise(tx, [{ account: peer.id, entries: [{ key: input.type, value: { to_type: 'chat', to_id: user.id } }], notice: ringNotice(scope, user, input.type) }]);
      }
      return { call: row, rung: claimed };
    });
    if (!rung) {
      // Recorded as a call the peer could not take; the caller's chat closes its call screen.
      await endCall(scope, call, peer.id, 'busy');
      refuse(callRefusals.busy);
    }
    await scope.push.announce([peer.id]);
    return ok();
  });

  route(scope, '/call_hang', async ({ input, user }) => {
    if (input.to_type !== 'chat') refuse(callRefusals.group);
    // Idempotent: a call that ended already (timed out, hung up by the other side) is simply over.
    const call = await liveCallBetween(db, user.id, input.to_id);
    if (call !== undefined) await endCall(scope, call, user.id);
    return ok();
  });

  scope.get(
    '/call',
    {
      websocket: true,
      config: { guest: true },
      preValidation: async (request, reply) => {
        if (!originAllowed(request)) return reply.code(403).send({ success: false, data: {}, message: '来源不允许', field: '' });
      },
    },
    (socket) => relay.accept(socket),
  );
};
