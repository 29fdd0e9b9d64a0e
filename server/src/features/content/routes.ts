/*
 * Answers a stored document's title and content by its item_id, or a failure text when no row has
 * that id.
 */
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';
import { findDocument } from './documents.repository.ts';

export const contentRoutes: FastifyPluginAsync = async (scope) => {
  route(scope, '/page_detail', async ({ input, request }) => {
    const document = await findDocument(request.server.db, input.item_id);
    if (document === undefined) return fail('文档不存在');
    return ok({ item_info: document });
  });
};
