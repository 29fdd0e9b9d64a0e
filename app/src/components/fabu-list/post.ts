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
  /** Own posts only (/release_me): whether it was paid and is still within its dates, or held or taken down. */
  state?: PostState;
  /** Own posts only: why an operator took it down. */
  reason?: string;
};

const STATE_TAGS: Partial<Record<PostState, string>> = { unpaid: '待支付', expired: '已过期', held: '审核中', removed: '已下架' };

/** The tag an own post carries when other users cannot see it; none for a live post. */
export function stateTag(state: unknown): string | null {
  return typeof state === 'string' && Object.hasOwn(STATE_TAGS, state) ? STATE_TAGS[state as PostState]! : null;
}

/** The text's lines: only `<br>` means something, every other character is shown as written. */
export function contentLines(content: unknown): string[] {
  return String(content ?? '').split('<br>');
}

/** Held for review or taken down: nobody else sees it, and it can only be deleted. */
export function isWithdrawn(state: unknown): boolean {
  return state === 'held' || state === 'removed';
}
