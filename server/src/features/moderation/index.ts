/*
 * Registers the moderation routes as a feature and gives other code one import point for the
 * operators' decisions, the queries behind their pages, and the screening of post texts and
 * pictures.
 */
import type { Feature } from '../feature.ts';
import { moderationRoutes } from './routes.ts';

export const moderationFeature: Feature = { name: 'moderation', api: moderationRoutes };
export { HELD_MESSAGE } from './screening.ts';
export { dismissReports, liftSuspension, releasePost, suspendUser, takeDownPost, type Outcome } from './decisions.ts';
export {
  addKeywordRule,
  findUser,
  heldPosts,
  keywordRules,
  openReportsOf,
  openTargets,
  recentPostsOf,
  removeKeywordRule,
  suspendedUsers,
  withdrawPost,
  type OpenReport,
} from './moderation.repository.ts';
export { screenPostText } from './screening.ts';
export { PICTURE_REFUSED, screenPicture } from './screening.ts';
