// Sending into one conversation: every kind goes through /tim_msg, and only the record the
// server answers is shown.

import type { ConversationType, MessageRecord, SendableKind } from '@orvane/contract';
import { App } from '@/app/App.ts';

export interface Conversation {
  to_id: number | string;
  to_type: ConversationType;
}

/** The stored record, or null when the server refused (it has said why) or no reply came. */
export async function fnSendMessge(
  to: Conversation,
  type: SendableKind,
  text: string,
  annex?: number | Record<string, unknown>,
): Promise<MessageRecord | null> {
  const data = {
    to_id: to.to_id,
    to_type: to.to_type,
    type,
    text,
    ...(annex === undefined ? {} : { annex: typeof annex === 'number' ? String(annex) : JSON.stringify(annex) }),
  };
  const env = await App.curl('/tim_msg', { data });
  return env.ok ? env.data.item_info : null;
}
