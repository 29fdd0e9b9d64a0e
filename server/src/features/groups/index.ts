import type { Feature } from '../feature.ts';
import { provideGroupConversations } from '../messaging/index.ts';
import { groupConversation } from './membership.ts';
import { groupRoutes } from './routes.ts';

export { savedGroupEntries } from './routes.ts';

export const groupsFeature: Feature = {
  name: 'groups',
  api: async (scope, options) => {
    // Messaging opens group conversations through this, so it never imports groups. Given here,
    // once every module has loaded: the features import each other in a ring.
    provideGroupConversations(groupConversation);
    await groupRoutes(scope, options);
  },
};
export { leaveGroup } from './manage.ts';
export { findGroup, membersOf } from './groups.repository.ts';
