/*
 * Exposes the account routes as a feature object named "accounts".
 */
import type { Feature } from '../feature.ts';
import { accountRoutes } from './routes.ts';

export const accountsFeature: Feature = { name: 'accounts', api: accountRoutes };
