/*
 * Bundles the contact routes into one named feature for the server.
 */
import type { Feature } from '../feature.ts';
import { contactRoutes } from './routes.ts';

export const contactsFeature: Feature = { name: 'contacts', api: contactRoutes };
