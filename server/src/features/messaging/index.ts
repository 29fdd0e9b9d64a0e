import type { Feature } from '../feature.ts';
import { messagingRoutes } from './routes.ts';

export { storeMessage } from './send.ts';
export { conversationOf, type ConversationAccess } from './access.ts';

export const messagingFeature: Feature = { name: 'messaging', api: messagingRoutes };
