/*
 * Bundles the console's routes as one feature and re-exports writeAudit.
 */
import type { Feature } from '../feature.ts';
import { opsRoutes } from './routes.ts';

export const opsFeature: Feature = { name: 'ops', site: opsRoutes };
export { writeAudit } from './operators.repository.ts';
