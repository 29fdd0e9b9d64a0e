import type { FastifyInstance } from 'fastify';
import type { ModerationVerdict } from '../../providers/index.ts';

// Texts users publish are screened before they show. A check that cannot be made (the outside
// service down or refusing) holds the post too: an operator decides instead of nobody.

export const HELD_MESSAGE = '发布内容审核中';

export async function screenPostText(app: FastifyInstance, post: { title: string; content: string }): Promise<ModerationVerdict> {
  const text = `${post.title}\n${post.content.replaceAll('<br>', '\n')}`;
  try {
    return await app.providers.moderator.checkText(text);
  } catch (err) {
    app.log.warn({ err }, 'content moderation failed; the post is held for review');
    return { pass: false, label: '内容安全服务暂不可用' };
  }
}
