import type { Feature } from '../feature.ts';
import { postRoutes } from './routes.ts';

export { markPostPaid, findPost } from './posts.repository.ts';
export { postRefusals } from './routes.ts';
export { isLive, isPublished, isVisibleTo } from './visibility.ts';

export const postsFeature: Feature = { name: 'posts', api: postRoutes };
