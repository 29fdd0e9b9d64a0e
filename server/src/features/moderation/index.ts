import type { Feature } from '../feature.ts';
import { moderationRoutes } from './routes.ts';

export const moderationFeature: Feature = { name: 'moderation', api: moderationRoutes };
