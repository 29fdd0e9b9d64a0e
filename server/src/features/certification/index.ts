/*
 * Exposes the certification routes as a feature and re-exports the review functions for other
 * modules.
 */
import type { Feature } from '../feature.ts';
import { certificationRoutes } from './routes.ts';

export { decideApplication, listApplications, type QueueEntry } from './certifications.repository.ts';

export const certificationFeature: Feature = { name: 'certification', api: certificationRoutes };
