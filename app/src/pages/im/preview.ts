// The preview line of a conversation row, by the kind of its last message.

import type { ConversationRecord } from '@orvane/contract';

export interface Preview {
  text: string;
  /** Takes the accent colour while the conversation is unread. */
  highlight: boolean;
}

const byKind: Record<string, (text: string) => Preview> = {
  txt: (text) => ({ text, highlight: false }),
  img: () => ({ text: '[图片]', highlight: true }),
  voice: () => ({ text: '[语音]', highlight: true }),
  call_voice: (text) => ({ text: `[${text}]`, highlight: true }),
  call_video: (text) => ({ text: `[${text}]`, highlight: true }),
  loc: (text) => ({ text: `[分享位置]${text}`, highlight: true }),
  pd: (text) => ({ text: `[分享信息]${text}`, highlight: true }),
  coll: (text) => ({ text: `[分享收藏]${text}`, highlight: true }),
  frd: (text) => ({ text: `[分享好友]${text}`, highlight: true }),
  recall: (text) => ({ text, highlight: false }),
  group_line: (text) => ({ text, highlight: false }),
};

/** Null for a kind the app does not know: the row then shows no preview line. */
export function conversationPreview(row: Pick<ConversationRecord, 'type' | 'text'>): Preview | null {
  const make = Object.hasOwn(byKind, row.type) ? byKind[row.type] : undefined;
  return make ? make(String(row.text ?? '')) : null;
}
