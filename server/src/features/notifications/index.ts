/*
 * Offers the notification routes to the server as one feature.
 */
import type { Feature } from '../feature.ts';
import { notificationRoutes } from './routes.ts';

export const notificationsFeature: Feature = { name: 'notifications', api: notificationRoutes };
