/*
 * Bundles the profile routes into one feature and re-exports the user-info helpers other features
 * use.
 */
import type { Feature } from '../feature.ts';
import { profileRoutes } from './routes.ts';

export { DEFAULT_AVATAR_PATH, qrCardLink, toUserInfo } from './user-info.ts';

export const profileFeature: Feature = { name: 'profile', api: profileRoutes };
