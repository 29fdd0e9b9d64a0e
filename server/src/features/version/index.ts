/*
 * Bundles the update check and the package downloads into one feature, and re-exports releasesOf.
 */
import type { Feature } from '../feature.ts';
import { versionRoutes } from './routes.ts';
import { serveReleases } from './serve.ts';

export { releasesOf } from './releases.repository.ts';

export const versionFeature: Feature = { name: 'version', api: versionRoutes, site: serveReleases };
