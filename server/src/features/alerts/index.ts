/*
 * Bundles the alert routes as a named feature and re-exports queueAlertMatching.
 */
import type { Feature } from '../feature.ts';
import { alertRoutes } from './routes.ts';

export { queueAlertMatching } from './matching.ts';

export const alertsFeature: Feature = { name: 'alerts', api: alertRoutes };
