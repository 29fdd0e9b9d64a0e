import type { Feature } from '../feature.ts';
import { postRoutes } from './routes.ts';

export { postsDevFeature } from './dev.ts';
export { markPostPaid, findPost } from './posts.repository.ts';

export const postsFeature: Feature = { name: 'posts', api: postRoutes };
