/*
 * Bundles the profile routes as a feature with an API side.
 */
import type { Feature } from '../feature.ts';
import { profileRoutes } from './routes.ts';

export const profileFeature: Feature = { name: 'profile', api: profileRoutes };
