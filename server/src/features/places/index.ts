/*
 * Bundles the place search routes into a feature named 'places'.
 */
import type { Feature } from '../feature.ts';
import { placeRoutes } from './routes.ts';

export const placesFeature: Feature = { name: 'places', api: placeRoutes };
