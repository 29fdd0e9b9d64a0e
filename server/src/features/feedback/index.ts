/*
 * Offers the feedback route as a feature and passes on latestFeedback.
 */
import type { Feature } from '../feature.ts';
import { feedbackRoutes } from './routes.ts';

export { latestFeedback, type InboxEntry } from './feedback.repository.ts';

export const feedbackFeature: Feature = { name: 'feedback', api: feedbackRoutes };
