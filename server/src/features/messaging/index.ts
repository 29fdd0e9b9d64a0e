/*
 * Gathers the messaging functions offered to other features and pairs the routes with a name as a
 * feature. Group conversations open only after provideGroupConversations has been called; until
 * then conversationOf throws for a group.
 */
import type { Feature } from '../feature.ts';
import { messagingRoutes } from './routes.ts';

export { storeMessage, writeMessage } from './send.ts';
export {
  chatThreadKey,
  conversationOf,
  GROUP_AVATAR_PATH,
  provideGroupConversations,
  sendableConversation,
  type ConversationAccess,
  type MemberView,
} from './access.ts';
export { isFriend } from './friendship.ts';
export {
  bumpNotice,
  bumpNotices,
  clearHistory,
  clearNotice,
  clearedSeq,
  deleteThread,
  dropConversations,
  findThreadId,
  holdThread,
  lastSeq,
  openConversations,
  openThread,
} from './messages.repository.ts';
export { avatarUrl } from './kinds.ts';
export { conversationTime } from './times.ts';

export const messagingFeature: Feature = { name: 'messaging', api: messagingRoutes };
