/*
 * Answers two app requests about the people a user brought in: a summary with counts and the
 * address of their invite card, and a paged list of those people. Counts and list rows come from
 * the repository, which reaches two steps down the parent_id chain and no further.
 */
import type { FastifyPluginAsync } from 'fastify';
import { baseUrl, fullUrl } from '../../http/base-url.ts';
import { ok } from '../../http/envelope.ts';
import { fetchPage } from '../../http/paging.ts';
import { route } from '../../http/route.ts';
import { logTime } from '../wallet/index.ts';
import { toUserInfo } from '../profile/index.ts';
import { INVITE_CARDS_ROUTE, inviteCardName } from './cards.ts';
import { countInvited, invitedPage } from './invites.repository.ts';

export const inviteRoutes: FastifyPluginAsync = async (scope) => {
  const { db } = scope;

  route(scope, '/get_invite_info', async ({ user, request }) => {
    const [counts, card] = await Promise.all([countInvited(db, user.id), inviteCardName(db, user, baseUrl(request))]);
    return ok({
      item_info: {
        user_id: user.id,
        user_name: user.name,
        user_avatar: toUserInfo(user, request).avatar,
        user_code: user.share_code,
        share_num_total: counts.direct + counts.indirect,
        share_num_one: counts.direct,
        share_num_two: counts.indirect,
        share_url: fullUrl(request, `${INVITE_CARDS_ROUTE}/${card}`),
      },
    });
  });

  route(scope, '/log_parent', async ({ input, user }) => {
    const page = await fetchPage(input, (window) => invitedPage(db, user.id, window));
    // The query returns people one or two steps below the user, so a row that isn't direct must be
    // the second step. For user 5, parent_id 5 gives type 1; parent_id 8, where 8 was invited by
    // 5, gives 2.
    return ok({
      item_list: page.item_list.map((row) => ({
        type: row.parent_id === user.id ? (1 as const) : (2 as const),
        add_time: logTime(row.created_at),
        friend_name: row.name,
      })),
      is_next_page: page.is_next_page,
    });
  });
};
