import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';
import { editUserField } from './edit.ts';
import { toUserInfo } from './user-info.ts';

export const profileRoutes: FastifyPluginAsync = async (scope) => {
  // The session hook has already loaded the user row; nothing more to read.
  route(scope, '/get_user_info', ({ user, request }) => ok({ item_info: toUserInfo(user, request) }));

  route(scope, '/edit_user_info', async ({ input, user }) => {
    await editUserField(scope, user.id, input.type, input.value);
    return ok({}, '修改成功');
  });
};
