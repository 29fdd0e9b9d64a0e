/*
 * Takes a signed-in user's feedback: picture ownership is checked first, then the rate limit, and
 * the entry is stored last with its picture ids and the time of writing.
 */
import type { FastifyPluginAsync } from 'fastify';
import { timeText } from '../../db/database.ts';
import { ok, refuse } from '../../http/envelope.ts';
import { rateLimit } from '../../http/rate-limits.ts';
import { route } from '../../http/route.ts';
import { insertFeedback, ownPictureIds } from './feedback.repository.ts';

export const feedbackRoutes: FastifyPluginAsync = async (scope) => {
  const { db } = scope;
  const feedbackRate = rateLimit(scope, 'feedback', scope.config.rates.feedback, (wait) => `反馈提交太频繁，请${wait}后再试`);

  route(scope, '/feedback', async ({ input, user, request }) => {
    // Only the sender's own pictures: an id names any upload, and operators open what it names.
    const own = await ownPictureIds(db, user.id, input.img_ids);
    // One id that is not the sender's refuses the whole form; an empty list passes.
    if (input.img_ids.some((id) => !own.has(id))) refuse('图片不存在或不属于您');
    // After the picture check, so a form refused there does not reach the limiter.
    await feedbackRate(request, user.id);
    await insertFeedback(db, {
      user_id: user.id,
      type: input.type,
      txt: input.txt,
      contact: input.contact,
      created_at: timeText(),
      pictures: input.img_ids,
    });
    return ok({}, '感谢您的反馈，我们会尽快处理');
  });
};
