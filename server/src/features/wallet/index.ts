import type { Feature } from '../feature.ts';
import { walletRoutes } from './routes.ts';

export { payInSandbox } from './sandbox-sheet.ts';
export { logTime } from './amounts.ts';

export const walletFeature: Feature = { name: 'wallet', api: walletRoutes };
