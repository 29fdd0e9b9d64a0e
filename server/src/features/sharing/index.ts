/*
 * Bundles the share call as API, the public pages as site.
 */
import type { Feature } from '../feature.ts';
import { shareApiRoutes, shareSiteRoutes } from './routes.ts';

export const sharingFeature: Feature = { name: 'sharing', api: shareApiRoutes, site: shareSiteRoutes };
