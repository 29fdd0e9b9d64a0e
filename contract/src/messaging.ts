import { z } from 'zod';
import { MESSAGE_LIMITS, SENDABLE_KINDS, type SendableKind } from './chat.ts';
import { endpoint, type PagedList } from './define.ts';
import { dropControls, dropControlsButLines, id, paging } from './fields.ts';

/** "chat": one to one, `to_id` is the peer's user id; "group": `to_id` is the group's id. */
export type ConversationType = 'chat' | 'group';
/**
 * "recall": a message its sender recalled; its `text` is the recall line as the viewer reads it.
 * "group_line": a change of the group (members, name, notice) told in the thread by whoever made it.
 */
export type MessageKind = SendableKind | 'call_voice' | 'call_video' | 'recall' | 'group_line';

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

/** The quoted message, shown small inside the quoting bubble. */
export interface QuoteRecord {
  id: number;
  type: MessageKind;
  text: string;
  /** The quoted message's sender as the viewer names them. */
  user_name: string;
}

/** One message as the viewer sees it. */
export interface MessageRecord {
  id: number;
  /** "out" when the viewer sent it. */
  flow: 'in' | 'out';
  type: MessageKind;
  text: string;
  annex: MessageAnnex;
  /** The sender: id, name as the viewer knows them (group nickname, else remark, else name), avatar. */
  user_id: number;
  user_name: string;
  user_avatar: string;
  /** When the server stored it, ISO 8601 UTC. */
  send_time: string;
  /** The sender's own id of the send, for the viewer's own messages; "" otherwise. */
  client_id: string;
  quote: QuoteRecord | null;
  /** The viewer's own messages: how many others read it (0 or 1 one to one); 0 otherwise. */
  read_count: number;
}

/** One hit of /tim_msg_search: the message and the conversation it was said in. */
export interface MessageSearchRecord {
  id: number;
  to_id: number;
  to_type: ConversationType;
  to_name: string;
  to_avatar: string;
  type: MessageKind;
  text: string;
  user_id: number;
  user_name: string;
  send_time: string;
}

/** A member in the readers of a message (/tim_msg_read_list). */
export interface ReaderRecord {
  to_id: number;
  user_name: string;
  user_avatar: string;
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
  /** Groups: how many members it has now. */
  member_count?: number;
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
  /** A message mentioning the viewer waits unread. */
  is_at: boolean;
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


/** A client id: what the app makes when the message is composed (a UUID); letters, digits, "-" and "_". */
const clientId = z
  .string()
  .regex(/^[A-Za-z0-9_-]{1,64}$/, '消息标识不正确')
  .optional();

/** "3,5,8": the members a group message mentions; unknown ids are ignored. */
const mentionIds = z
  .string()
  .max(2000, '提及的成员过多')
  .transform((text, ctx) => {
    const ids = text.split(',').map((part) => part.trim()).filter((part) => part !== '').map(Number);
    if (ids.some((value) => !Number.isSafeInteger(value) || value <= 0)) {
      ctx.addIssue({ code: 'custom', message: '提及的成员不正确' });
      return z.NEVER;
    }
    return [...new Set(ids)];
  })
  .optional();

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
  // With msg_id: the page that holds that message instead of `page`; `page` of the reply says which.
  '/tim_msg_list': endpoint<PagedList<MessageRecord> & { item_info: ConversationHeader; page: number }>()({
    method: 'GET',
    input: z.object({ ...conversation, ...paging, msg_id: id('消息').optional() }),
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
      client_id: clientId,
      quote_id: id('引用的消息').optional(),
      at_ids: mentionIds,
    }),
  }),
  '/tim_msg_forward': endpoint<{ item_info: MessageRecord }>()({
    method: 'POST',
    input: z.object({ ...conversation, item_id: id('消息'), client_id: clientId }),
  }),
  '/tim_msg_recall': endpoint<{ item_info: MessageRecord }>()({ method: 'POST', input: z.object({ item_id: id('消息') }) }),
  '/tim_msg_del': endpoint()({ method: 'POST', input: z.object({ item_id: id('消息') }) }),
  '/tim_msg_read_list': endpoint<{ read_list: ReaderRecord[]; unread_list: ReaderRecord[] }>()({
    method: 'GET',
    input: z.object({ item_id: id('消息') }),
  }),
  // Without to_id and to_type: every conversation of the viewer.
  '/tim_msg_search': endpoint<PagedList<MessageSearchRecord>>()({
    method: 'GET',
    input: z.object({
      keyword: z
        .string({ error: '搜索内容不能为空' })
        .overwrite(dropControls)
        .trim()
        .min(1, '搜索内容不能为空')
        .max(MESSAGE_LIMITS.keyword, `搜索内容不能超过${MESSAGE_LIMITS.keyword}个字`),
      to_id: id('会话').optional(),
      to_type: conversation.to_type.optional(),
      ...paging,
    }),
  }),
};
