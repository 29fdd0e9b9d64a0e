/*
 * Bundles the invitation endpoints and the serving of invitation pictures into one feature.
 */
import type { Feature } from '../feature.ts';
import { serveInviteCards } from './cards.ts';
import { inviteRoutes } from './routes.ts';

export const invitesFeature: Feature = { name: 'invites', api: inviteRoutes, site: serveInviteCards };
