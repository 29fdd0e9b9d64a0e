// What the post screens read from a post record, and the bits of it every screen draws the
// same way (badge picture, text with its stored line breaks).

import type { PostRecord as PostReply, PostState } from '@orvane/contract';

/**
 * A post as the lists hold it: the record the server sends, the client's own expanded flag,
 * and in a collection entry the collected post's id (`id` is then the entry's).
 */
export type PostRecord = PostReply & {
  /** Client only: a long card is expanded. */
  active?: boolean;
  rls_id?: number;
  /** Own posts only (/release_me): whether it was paid and is still within its dates. */
  state?: PostState;
};

const STATE_TAGS: Partial<Record<PostState, string>> = { unpaid: '待支付', expired: '已过期' };

/** The tag an own post carries when other users cannot see it; none for a live post. */
export function stateTag(state: unknown): string | null {
  return typeof state === 'string' && Object.hasOwn(STATE_TAGS, state) ? STATE_TAGS[state as PostState]! : null;
}

/** The text's lines: only `<br>` means something, every other character is shown as written. */
export function contentLines(content: unknown): string[] {
  return String(content ?? '').split('<br>');
}
