/*
 * Takes in reports about a post, a group or a person, and registers the job that ends suspensions.
 * A report first passes the checks of its target type, then the check of its pictures, and reaches
 * upsertReport only when neither refused it. A call to refuse ends the request, so the lines after
 * it can rely on what it tested.
 */
import type { FastifyPluginAsync } from 'fastify';
import { timeText } from '../../db/database.ts';
import { ok, refuse } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';
import { ownPictureIds } from '../feedback/index.ts';
import { chatThreadKey, conversationOf } from '../messaging/index.ts';
import { findPost } from '../posts/index.ts';
import { endSuspension, SUSPENSION_END_JOB } from './decisions.ts';
import { findUser, messagesOfThread, upsertReport } from './moderation.repository.ts';

export const reportRefusals = {
  post: '信息不存在',
  user: '用户不存在',
  self: '不能举报自己',
  pictures: '图片不存在或不属于您',
  messages: '只能选择你与对方的聊天消息',
  groupMessages: '只能选择本群的聊天消息',
} as const;

export const REPORTED = '举报已提交，我们会尽快处理';

export const moderationRoutes: FastifyPluginAsync = async (scope) => {
  const { db } = scope;
  scope.jobs.register(SUSPENSION_END_JOB, (payload, job) => endSuspension(scope, payload, job));

  route(scope, '/report', async ({ input, user, request }) => {
    if (input.target_type === 'post') {
      const post = await findPost(db, input.target_id);
      // Deleted and unpaid posts get the same answer as an unknown id, so the reply does not
      // reveal that they exist.
      if (post === undefined || post.deleted_at !== null || post.pay_state !== 'paid') refuse(reportRefusals.post);
      if (post.user_id === user.id) refuse(reportRefusals.self);
      // A post has no chat behind it, so one message id is enough to refuse the report.
      if (input.msg_ids.length > 0) refuse(reportRefusals.messages);
    } else if (input.target_type === 'group') {
      // A member, or one removed, who reads the group; only messages they could read there.
      const group = await conversationOf(db, user, 'group', input.target_id);
      // The floor and ceiling limit the lookup to the part of the thread this user may read.
      const readable = await messagesOfThread(db, group.threadKey, input.msg_ids, { from: group.floorSeq, to: group.ceilingSeq });
      // One unreadable id refuses the whole report: with 5 and 9 chosen and only 5 found, nothing
      // is stored.
      if (input.msg_ids.some((id) => !readable.has(id))) refuse(reportRefusals.groupMessages);
    } else {
      if (input.target_id === user.id) refuse(reportRefusals.self);
      if ((await findUser(db, input.target_id)) === undefined) refuse(reportRefusals.user);
      // Operators see only what the reporter chose, and only from the reporter's own chat with the person.
      const between = await messagesOfThread(db, chatThreadKey(user.id, input.target_id), input.msg_ids);
      if (input.msg_ids.some((id) => !between.has(id))) refuse(reportRefusals.messages);
    }
    // Only the reporter's own pictures: an id names any upload, and operators open what it names.
    const own = await ownPictureIds(db, user.id, input.img_ids);
    if (input.img_ids.some((id) => !own.has(id))) refuse(reportRefusals.pictures);
    await upsertReport(db, {
      reporter_id: user.id,
      target_type: input.target_type,
      target_id: input.target_id,
      reason: input.reason,
      txt: input.txt,
      at: timeText(request.server.now()),
      pictures: input.img_ids,
      messages: input.msg_ids,
    });
    return ok({}, REPORTED);
  });
};
