import type { Feature } from '../feature.ts';
import { contactRoutes } from './routes.ts';

export { findFriendship, isBlocked, unseenWaitingCount } from './contacts.repository.ts';

export const contactsFeature: Feature = { name: 'contacts', api: contactRoutes };
