import type { Feature } from '../feature.ts';
import { accountRoutes } from './routes.ts';

export { hashPassword, verifyPassword } from './passwords.ts';
export { findUserByCode, findUserById, findUserByPhone } from './users.repository.ts';
export { clearAttempts, countAttempt } from './lockout.ts';
export type { LockSubject } from './lockout.ts';

export const accountsFeature: Feature = { name: 'accounts', api: accountRoutes };
