/*
 * Joins the account routes into one feature object and re-exports the password, user lookup and
 * try limit functions, so other features need no inner paths.
 */
import type { Feature } from '../feature.ts';
import { accountRoutes } from './routes.ts';

export { hashPassword, verifyPassword } from './passwords.ts';
export { findUserByCode, findUserById, findUserByPhone } from './users.repository.ts';
export { checkAttempt, clearAttempts, clearAttemptsStartingWith, countAttempt } from './lockout.ts';
export type { LockRule, LockSubject } from './lockout.ts';

export const accountsFeature: Feature = { name: 'accounts', api: accountRoutes };
