/*
 * Bundles the closing routes into one feature and re-exports cancelClosing for importers.
 */
import type { Feature } from '../feature.ts';
import { closingRoutes, exportSiteRoutes } from './routes.ts';

export const closingFeature: Feature = { name: 'closing', api: closingRoutes, site: exportSiteRoutes };
export { cancelClosing } from './closing.repository.ts';
