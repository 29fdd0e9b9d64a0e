// Sending into one conversation: every kind is queued in the outbox, shown at once with a
// "sending" mark, and goes to /tim_msg under its client id; the stored record then takes its
// place. Pictures and voice notes are queued once their upload is done.

import type { ConversationType, QuoteRecord, SendableKind } from '@orvane/contract';
import { outbox, type OutboxEntry } from '@/app/chat/index.ts';

export interface Conversation {
  to_id: number | string;
  to_type: ConversationType;
}

export interface SendExtras {
  quote?: QuoteRecord | null;
  /** Group members mentioned, by id. */
  mentions?: ReadonlyArray<number | string>;
}

export function fnSendMessge(
  to: Conversation,
  type: SendableKind,
  text: string,
  annex?: number | Record<string, unknown>,
  extras: SendExtras = {},
): OutboxEntry {
  return outbox.add({
    to_id: to.to_id,
    to_type: to.to_type,
    type,
    text,
    ...(annex === undefined ? {} : { annex: typeof annex === 'number' ? String(annex) : JSON.stringify(annex) }),
    ...(extras.quote ? { quote_id: extras.quote.id, quote: extras.quote } : {}),
    ...(extras.mentions && extras.mentions.length > 0 ? { at_ids: extras.mentions.join(',') } : {}),
  });
}
