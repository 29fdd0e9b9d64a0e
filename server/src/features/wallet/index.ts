/*
 * Joins the wallet's api and site routes into one feature, and re-exports its sandbox payment,
 * top-up sweep and log time helpers.
 */
import type { Feature } from '../feature.ts';
import { walletRoutes, walletSiteRoutes } from './routes.ts';

export { payInSandbox } from './sandbox-sheet.ts';
export { sweepTopUps } from './top-ups.ts';
export { logTime } from './amounts.ts';

export const walletFeature: Feature = { name: 'wallet', api: walletRoutes, site: walletSiteRoutes };
