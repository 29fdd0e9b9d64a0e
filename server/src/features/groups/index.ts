/*
 * Bundles the group routes into one feature and re-exports savedGroupEntries.
 */
import type { Feature } from '../feature.ts';
import { groupRoutes } from './routes.ts';

export { savedGroupEntries } from './routes.ts';

export const groupsFeature: Feature = { name: 'groups', api: groupRoutes };
