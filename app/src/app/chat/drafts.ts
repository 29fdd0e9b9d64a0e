// Half-typed messages, one per conversation, kept on the device for the user who typed them:
// the chat restores its own on return and the chat tab shows "[草稿]" for each.

import { reactive } from 'vue';
import type { ConversationType } from '@orvane/contract';
import { log } from '@/app/log.ts';

export interface ConversationKey {
  to_id: number | string;
  to_type: ConversationType;
}

interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

export const conversationKey = (to: ConversationKey): string => `${to.to_type}:${to.to_id}`;

export function createDrafts(store: KeyValueStore) {
  const texts = reactive<Record<string, string>>({});
  let storageKey = '';

  function save(): void {
    if (storageKey !== '') void store.set(storageKey, { ...texts }).catch((err: unknown) => log('[drafts] not saved', err));
  }

  return {
    texts,
    /** Reads the drafts of one user (another user's are never shown). */
    async load(userId: number | string): Promise<void> {
      storageKey = `drafts_${userId}`;
      for (const key of Object.keys(texts)) delete texts[key];
      const saved = await store.get(storageKey).catch(() => ({}));
      if (saved && typeof saved === 'object') {
        for (const [key, text] of Object.entries(saved as Record<string, unknown>)) if (typeof text === 'string' && text !== '') texts[key] = text;
      }
    },
    reset(): void {
      storageKey = '';
      for (const key of Object.keys(texts)) delete texts[key];
    },
    get(to: ConversationKey): string {
      return texts[conversationKey(to)] ?? '';
    },
    /** An empty text removes the draft. */
    set(to: ConversationKey, text: string): void {
      const key = conversationKey(to);
      if ((texts[key] ?? '') === text) return;
      if (text === '') delete texts[key];
      else texts[key] = text;
      save();
    },
  };
}

export type Drafts = ReturnType<typeof createDrafts>;
