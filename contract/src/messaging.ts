import { z } from 'zod';
import { endpoint, type PagedList } from './define.ts';
import { dropControlsButLines, id, paging } from './fields.ts';

/** "chat": one to one, `to_id` is the peer's user id; "group": `to_id` is the group's id. */
export type ConversationType = 'chat' | 'group';

/** Kinds a user sends through /tim_msg; calls add their lines from the server only. */
export const SENDABLE_KINDS = ['txt', 'img', 'voice', 'loc', 'pd', 'coll', 'frd'] as const;
export type SendableKind = (typeof SENDABLE_KINDS)[number];
export type MessageKind = SendableKind | 'call_voice' | 'call_video';

export interface LocationAnnex {
  address: string;
  lat: number;
  lng: number;
}
export interface PostAnnex {
  item_id: number;
}
export interface FriendCardAnnex {
  to_id: number;
  to_name: string;
  to_avatar: string;
}
/** Sent as JSON text, answered parsed: seconds for "voice", an object for the cards, null for the rest. */
export type MessageAnnex = number | LocationAnnex | PostAnnex | FriendCardAnnex | null;

/** One message as the viewer sees it. */
export interface MessageRecord {
  id: number;
  /** "out" when the viewer sent it. */
  flow: 'in' | 'out';
  type: MessageKind;
  text: string;
  annex: MessageAnnex;
}

/** `item_info` of /tim_msg_list. `form_avatar` is the viewer's own avatar; the name is what the app reads. */
export interface ConversationHeader {
  to_id: number;
  to_name: string;
  to_avatar: string;
  from_id: number;
  from_name: string;
  form_avatar: string;
  is_frd: boolean;
}

/** One row of the chat tab. */
export interface ConversationRecord {
  to_id: number;
  to_type: ConversationType;
  to_name: string;
  to_avatar: string;
  /** Time of the last message, formatted for showing as is. */
  add_time: string;
  type: MessageKind;
  text: string;
  /** True while unread messages wait: the flag marks unread. */
  is_read: boolean;
  number: number;
}

/** `item_info` of /get_notice_info: unseen items per tab, and pending friend requests. */
export interface NoticeCounts {
  index: number;
  tim: number;
  mail: number;
  me: number;
  friend_apply: number;
}

export const NOTICE_KEYS = ['tim', 'mail'] as const;

export const MESSAGE_LIMITS = { text: 5000, place: 200, address: 300, name: 100, voiceSeconds: 3600 } as const;

const conversation = {
  to_id: id('会话'),
  to_type: z.enum(['chat', 'group'], { error: '会话类型不正确' }),
};

export const messaging = {
  '/get_tim_info': endpoint<{ item_info: { tim_acc: string; tim_sig: string } }>()({ method: 'GET', input: z.object({}) }),
  '/get_notice_info': endpoint<{ item_info: NoticeCounts }>()({ method: 'GET', input: z.object({}) }),
  '/notice_read': endpoint()({
    method: 'POST',
    input: z.object({ key: z.enum(NOTICE_KEYS, { error: '参数key不正确' }) }),
  }),
  '/tim_conversation_list': endpoint<{ item_list: ConversationRecord[] }>()({ method: 'GET', input: z.object({}) }),
  '/tim_msg_list': endpoint<PagedList<MessageRecord> & { item_info: ConversationHeader }>()({
    method: 'GET',
    input: z.object({ ...conversation, ...paging }),
  }),
  '/tim_msg_read': endpoint()({ method: 'POST', input: z.object(conversation) }),
  '/tim_msg': endpoint<{ item_info: MessageRecord }>()({
    method: 'POST',
    input: z.object({
      ...conversation,
      type: z.enum(SENDABLE_KINDS, { error: '消息类型不正确' }),
      // Kept as typed (a text of spaces is a message too) but for control characters, which no one
      // types and PostgreSQL cannot store (NUL). Each kind checks its own text and annex.
      text: z
        .string({ error: '消息内容不能为空' })
        .overwrite(dropControlsButLines)
        .min(1, '消息内容不能为空').max(MESSAGE_LIMITS.text, `消息不能超过${MESSAGE_LIMITS.text}个字`),
      annex: z.string().max(2000, '附加内容过长').optional(),
    }),
  }),
};
