import type { Feature } from '../feature.ts';
import { messagingRoutes } from './routes.ts';

export { storeMessage, writeMessage } from './send.ts';
export { bumpNotices, clearNotice, deleteThread } from './messages.repository.ts';
export { chatThreadKey, conversationOf, type ConversationAccess } from './access.ts';

export const messagingFeature: Feature = { name: 'messaging', api: messagingRoutes };
