import { postsDevContract } from '@orvane/contract';
import { timeText } from '../../db/database.ts';
import { fail, ok } from '../../http/envelope.ts';
import { registerEndpoint } from '../../http/route.ts';
import type { Feature } from '../feature.ts';
import { markPostPaid, findPost } from './posts.repository.ts';
import { postRefusals } from './routes.ts';

/**
 * Stand-in for paying a post until payments exist: the author marks their own post paid, through
 * the same repository step a payment will take. Development only, like every /dev route.
 */
export const postsDevFeature: Feature = {
  name: 'posts-dev',
  apiPrefix: '/dev',
  devOnly: true,
  api: async (scope) => {
    registerEndpoint(scope, '/release_mark_paid', postsDevContract['/dev/release_mark_paid'], async ({ input, user, request }) => {
      const post = await findPost(request.server.db, input.item_id);
      if (post === undefined || post.deleted_at !== null) return fail(postRefusals.missing);
      if (post.user_id !== user.id) return fail(postRefusals.notOwner);
      const paid = await markPostPaid(request.server.db, post.id, timeText(request.server.now()));
      return ok({ item_id: post.id }, paid ? '已支付' : '该信息已支付过');
    });
  },
};
