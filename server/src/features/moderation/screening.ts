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

export const PICTURE_REFUSED = '图片内容违规，请更换其他图片';

/**
 * A picture just uploaded. A picture is seen only once it is sent somewhere (where reports reach
 * it), so a check that cannot be made lets it through rather than stopping every upload.
 */
export async function screenPicture(app: FastifyInstance, address: string): Promise<ModerationVerdict> {
  try {
    return await app.providers.moderator.checkImage(address);
  } catch (err) {
    app.log.warn({ err }, 'picture moderation failed; the picture is kept');
    return { pass: true, label: '' };
  }
}
