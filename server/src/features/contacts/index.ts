/*
 * Wraps the contacts routes as a named feature and re-exports three repository functions.
 */
import type { Feature } from '../feature.ts';
import { contactRoutes } from './routes.ts';

export { blockersBetween, findFriendship, unseenWaitingCount } from './contacts.repository.ts';

export const contactsFeature: Feature = { name: 'contacts', api: contactRoutes };
