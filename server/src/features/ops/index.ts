/*
 * Publishes the console's routes as the `ops` feature's `site` part.
 */
import type { Feature } from '../feature.ts';
import { opsRoutes } from './routes.ts';

export const opsFeature: Feature = { name: 'ops', site: opsRoutes };
