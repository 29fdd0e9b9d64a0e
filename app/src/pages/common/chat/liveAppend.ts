// Which open chat a pushed message belongs to. A group and a user can share an id, so the
// conversation is the pair: the id (as a value, number or text alike) and the type.

import type { ConversationType } from '@orvane/contract';

interface ConversationKey {
  to_id: number | string;
  to_type: ConversationType;
}

export function isThisConversation(screen: ConversationKey, pushed: ConversationKey): boolean {
  return String(screen.to_id) === String(pushed.to_id) && screen.to_type === pushed.to_type;
}
