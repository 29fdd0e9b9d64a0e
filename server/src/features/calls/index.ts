/*
 * Bundles the call routes as a feature and re-exports the helpers used elsewhere.
 */
import type { Feature } from '../feature.ts';
import { callRoutes } from './routes.ts';

export { sweepCalls, callLine } from './ending.ts';
export { iceServersFor } from './ice.ts';

export const callsFeature: Feature = { name: 'calls', api: callRoutes };
