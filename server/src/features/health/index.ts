/*
 * Wraps the health routes as a feature for the feature list.
 */
import type { Feature } from '../feature.ts';
import { healthRoutes } from './routes.ts';

export const healthFeature: Feature = { name: 'health', site: healthRoutes };
