// What a long press on a bubble offers, by what the bubble holds: text can be copied; what
// was stored can be forwarded and quoted; one's own message can be recalled for two minutes;
// anything can be deleted from one's own copy (a message not yet sent leaves the outbox).

import type { MessageRecord } from '@orvane/contract';
import { MESSAGE_LIMITS, SENDABLE_KINDS } from '@orvane/contract/chat';

export type MenuAction = '复制' | '转发' | '引用' | '撤回' | '删除';

/** A bubble of the chat: a stored message, or one still waiting in the outbox. */
export interface ChatItem {
  record: Pick<MessageRecord, 'type' | 'flow' | 'send_time'>;
  pending: boolean;
}

const FORWARDABLE: readonly string[] = SENDABLE_KINDS;

export function menuFor({ record, pending }: ChatItem, now: Date): MenuAction[] {
  if (record.type === 'recall') return [];
  const actions: MenuAction[] = [];
  if (record.type === 'txt') actions.push('复制');
  if (!pending) {
    if (FORWARDABLE.includes(record.type)) actions.push('转发');
    actions.push('引用');
    // The server decides by its own clock; past two minutes here the entry is not offered.
    const age = now.getTime() - Date.parse(record.send_time ?? '');
    if (record.flow === 'out' && record.type !== 'call_voice' && record.type !== 'call_video' && age <= MESSAGE_LIMITS.recallSeconds * 1000) actions.push('撤回');
  }
  actions.push('删除');
  return actions;
}
