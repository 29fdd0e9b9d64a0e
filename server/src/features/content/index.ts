/*
 * Registers the document route as a feature without an extra prefix.
 */
import type { Feature } from '../feature.ts';
import { contentRoutes } from './routes.ts';

export const contentFeature: Feature = { name: 'content', api: contentRoutes };
