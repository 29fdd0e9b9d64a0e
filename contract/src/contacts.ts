import { z } from 'zod';
import { endpoint } from './define.ts';
import { dropControls, hasControls, id, paging } from './fields.ts';
import type { PostRecord } from './posts.ts';
import { FRIEND_APPLY_SOURCES } from './contact-sources.ts';

/** One friend inside a section of /friend_list. */
export interface FriendRecord {
  to_id: number;
  /** The remark the viewer gave the friend, else the friend's own name. */
  to_name: string;
  to_avatar: string;
  /** Ticked at first in the group member picker. */
  active?: boolean;
}

/** A section of the friends list: `title` is also its key in the side index. */
export interface FriendSection {
  title: string;
  list: FriendRecord[];
}

export interface FriendList {
  item_list: FriendSection[];
  /** The side index: one key per section, in the same order. */
  sort_list: string[];
  friend_num: number;
}

/** A group saved to the address book. */
export interface GroupEntry {
  id: number;
  name: string;
  avatar: string;
}

/** `item_info` of /friend_detail. The four flags come as booleans; changes are sent as 1 or 2. */
export interface FriendDetail {
  to_id: number;
  to_name: string;
  to_avatar: string;
  /** The friend's own nickname. */
  to_nick: string;
  to_phone: string;
  to_city_txt: string;
  /** The friend does not see the viewer's posts ("不看我"). */
  from_dynamics: boolean;
  /** The viewer does not see the friend's posts ("不看他"). */
  to_dynamics: boolean;
  /** The friend's messages raise no notification ("消息免打扰"). */
  is_disturb: boolean;
  /** The friend is blocked ("拉黑"). */
  is_black: boolean;
  /** The person is the viewer's friend; false for a stranger (reached from a post's chat or a group). */
  is_friend: boolean;
}

export const FRIEND_FLAGS = ['from_dynamics', 'to_dynamics', 'is_disturb', 'is_black'] as const;
export type FriendFlag = (typeof FRIEND_FLAGS)[number];
export const FRIEND_EDIT_KEYS = ['to_name', ...FRIEND_FLAGS] as const;
export type FriendEditKey = (typeof FRIEND_EDIT_KEYS)[number];

/** 1 waiting, 2 accepted, 3 refused, 4 ignored, 5 expired. */
export type ApplyState = 1 | 2 | 3 | 4 | 5;
export const APPLY_STATES = { waiting: 1, accepted: 2, refused: 3, ignored: 4, expired: 5 } as const;

/** One request of /friend_apply_list, as its receiver sees it. */
export interface FriendApplyRecord {
  id: number;
  from_id: number;
  from_name: string;
  from_avatar: string;
  /** The requester's message. */
  remark: string;
  state: ApplyState;
}

export { FRIEND_APPLY_SOURCES, type FriendApplySource } from './contact-sources.ts';

/** `item_info` of /friend_apply_detail: the `to_` fields name the requester. */
export interface FriendApplyDetail {
  to_name: string;
  to_avatar: string;
  remark: string;
  state: ApplyState;
  /** The line of the row "来源": how the requester came to ask ("对方通过扫一扫添加"), "未知" for requests of old. */
  source_txt: string;
}

/** A row of /friend_search. */
export interface FriendSearchResult {
  id: number;
  name: string;
  avatar: string;
  is_friend: boolean;
}

/** `item_info` of /friend_search_detail: the card a request is sent from. */
export interface PersonCard {
  id: number;
  name: string;
  avatar: string;
  /** The request message offered to start with. */
  remark: string;
  sign: string;
}

export const CONTACT_LIMITS = { remark: 30, applyRemark: 50, search: 50 } as const;

const friend = { to_id: id('好友') };

export const contacts = {
  '/friend_list': endpoint<FriendList>()({ method: 'GET', input: z.object({}) }),
  '/group_list': endpoint<{ item_list: GroupEntry[]; group_num: number }>()({ method: 'GET', input: z.object({}) }),
  '/friend_detail': endpoint<{ item_info: FriendDetail }>()({ method: 'GET', input: z.object(friend) }),
  '/friend_edit': endpoint()({
    method: 'POST',
    input: z.object({
      ...friend,
      key: z.enum(FRIEND_EDIT_KEYS, { error: '参数key不正确' }),
      // A remark or a flag's 1/2; which one is checked by the key.
      value: z.string({ error: '参数value不正确' }).overwrite(dropControls).max(200, '参数value不正确'),
    }),
  }),
  '/friend_del': endpoint()({ method: 'POST', input: z.object(friend) }),
  '/frd_late_dyna': endpoint<{ item_list: PostRecord[]; is_next_page: boolean }>()({
    method: 'GET',
    input: z.object({ ...friend, ...paging }),
  }),
  '/friend_apply_list': endpoint<{ item_list: FriendApplyRecord[] }>()({ method: 'GET', input: z.object({}) }),
  '/friend_apply_detail': endpoint<{ item_info: FriendApplyDetail }>()({
    method: 'GET',
    input: z.object({ item_id: id('申请') }),
  }),
  '/friend_apply_handle': endpoint()({
    method: 'POST',
    input: z.object({
      item_id: id('申请'),
      type: z.coerce.number({ error: '操作不正确' }).pipe(z.union([z.literal(2), z.literal(3), z.literal(4)], { error: '操作不正确' })),
    }),
  }),
  // Kept loose on purpose: the app sends what was typed, empty too; only an exact number finds anyone.
  '/friend_search': endpoint<{ item_list: FriendSearchResult[] }>()({
    method: 'GET',
    input: z.object({ search: z.string().max(CONTACT_LIMITS.search, '手机号格式不正确').default('') }),
  }),
  '/friend_search_detail': endpoint<{ item_info: PersonCard }>()({
    method: 'GET',
    input: z.object({
      type: z.enum(['id', 'code'], { error: '参数type不正确' }),
      to_id: z
        .string({ error: '用户不存在' })
        .trim()
        .min(1, '用户不存在')
        .max(64, '用户不存在')
        .refine((text) => !hasControls(text), '用户不存在'),
    }),
  }),
  '/friend_apply': endpoint()({
    method: 'POST',
    input: z.object({
      // An empty id comes from a card that never loaded.
      to_id: z.coerce.number({ error: '用户不存在' }).int('用户不存在').positive('用户不存在'),
      remark: z
        .string()
        .overwrite(dropControls)
        .trim()
        .max(CONTACT_LIMITS.applyRemark, `添加理由不能超过${CONTACT_LIMITS.applyRemark}个字`)
        .default(''),
      // Apps of old send none.
      source: z.enum(FRIEND_APPLY_SOURCES, { error: '来源不正确' }).optional(),
    }),
  }),
};
