/*
 * Gathers the posts routes into the feature value and re-exports the post helpers and refusals
 * that other code can import here.
 */
import type { Feature } from '../feature.ts';
import { postRoutes } from './routes.ts';

export { markPostPaid, findPost } from './posts.repository.ts';
export { postRefusals } from './routes.ts';
export { isLive, isPublished, isVisibleTo } from './visibility.ts';
export { toPostRecord } from './post-record.ts';
export { authorLivePosts } from './posts.repository.ts';

export const postsFeature: Feature = { name: 'posts', api: postRoutes };
