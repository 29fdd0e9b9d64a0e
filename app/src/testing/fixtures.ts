// One fixture per record type, shaped by the contract: a record that drifts from what the
// server sends no longer compiles here. Tests give only the fields they look at.

import {
  PAY_TYPES,
  type CertState,
  type CollectionEntry,
  type ConversationHeader,
  type ConversationRecord,
  type FriendApplyRecord,
  type FriendDetail,
  type FriendRecord,
  type MessageRecord,
  type NoticeCounts,
  type OwnPostRecord,
  type PagedList,
  type PostInfo,
  type PostPaymentInfo,
  type PostRecord,
  type RealnameInfo,
  type UserInfo,
} from '@orvane/contract';

export function post(id: number, extra: Partial<PostRecord> = {}): PostRecord {
  return {
    id,
    title: `帖子${id}`,
    content: `内容${id}`,
    user_id: 500 + id,
    user_name: `作者${id}`,
    user_avatar: '',
    user_cert: 0,
    user_phone: '13800000000',
    range: '1km',
    time_s: '2025-01-01',
    time_e: '2025-12-31',
    is_coll: false,
    is_show_zk: false,
    ...extra,
  };
}

/** A post in full, as its detail and edit screens load it. */
export function postInfo(id: number, extra: Partial<PostInfo> = {}): PostInfo {
  return { ...post(id), city: '', address: '', lng: 0, lat: 0, range_id: 0, range_value: 0, ...extra };
}

/** A row of the author's own posts. */
export function ownPost(id: number, extra: Partial<OwnPostRecord> = {}): OwnPostRecord {
  return { ...post(id), state: 'live', price: 0, reason: '', ...extra };
}

/** A collection entry `id` for the post `rls_id`. */
export function collEntry(id: number, rls_id: number, extra: Partial<CollectionEntry> = {}): CollectionEntry {
  return { ...post(id), rls_id, is_coll: true, ...extra };
}

export function user(extra: Partial<UserInfo> = {}): UserInfo {
  return {
    id: 9,
    name: '张三',
    avatar: '',
    sex: '',
    phone: '13800000000',
    code: '',
    code_url: '',
    cert_type: 0,
    city_txt: '',
    lng: '',
    lat: '',
    ...extra,
  };
}

/** What paying for post `item_id` with points costs and what the payer holds. */
export function postPayment(item_id: number, extra: Partial<PostPaymentInfo> = {}): PostPaymentInfo {
  return { item_id, title: `帖子${item_id}`, pay_type: PAY_TYPES.points, price: 9, score: 100, is_pay_pw: true, ...extra };
}

export function page<T>(item_list: T[], is_next_page = false): PagedList<T> {
  return { item_list, is_next_page };
}

/** A message `id`: an incoming text unless told otherwise. */
export function message(id: number, extra: Partial<MessageRecord> = {}): MessageRecord {
  return {
    id,
    flow: 'in',
    type: 'txt',
    text: `消息${id}`,
    annex: null,
    user_id: 5,
    user_name: '用户5',
    user_avatar: '',
    send_time: '2026-12-09T04:00:00.000Z',
    client_id: '',
    quote: null,
    read_count: 0,
    ...extra,
  };
}

/** The conversation header of a chat with user `to_id`. */
export function chatHeader(to_id: number, extra: Partial<ConversationHeader> = {}): ConversationHeader {
  return { to_id, to_name: `用户${to_id}`, to_avatar: '', from_id: 9, from_name: '张三', form_avatar: '', is_frd: true, ...extra };
}

/** A row of the chat tab: a read one-to-one chat with user `to_id`. */
export function conversation(to_id: number, extra: Partial<ConversationRecord> = {}): ConversationRecord {
  return { to_id, to_type: 'chat', to_name: `用户${to_id}`, to_avatar: '', add_time: '10:00', type: 'txt', text: '你好', is_read: false, number: 0, is_at: false, ...extra };
}

export function noticeCounts(extra: Partial<NoticeCounts> = {}): NoticeCounts {
  return { index: 0, tim: 0, mail: 0, me: 0, friend_apply: 0, ...extra };
}

/** The certification status /realname_info answers. */
export function realnameInfo(state: CertState, refused = ''): RealnameInfo {
  return { state, refused };
}

/** A friend in a section of the friends list. */
export function friend(to_id: number, extra: Partial<FriendRecord> = {}): FriendRecord {
  return { to_id, to_name: `好友${to_id}`, to_avatar: '', ...extra };
}

/** The detail of friend `to_id`, every permission off. */
export function friendDetail(to_id: number, extra: Partial<FriendDetail> = {}): FriendDetail {
  return {
    to_id,
    to_name: `好友${to_id}`,
    to_avatar: '',
    to_nick: `昵称${to_id}`,
    to_phone: '13900000000',
    to_city_txt: '杭州',
    from_dynamics: false,
    to_dynamics: false,
    is_disturb: false,
    is_black: false,
    is_friend: true,
    ...extra,
  };
}

/** A waiting friend request `id` from user 100 + id. */
export function friendApply(id: number, extra: Partial<FriendApplyRecord> = {}): FriendApplyRecord {
  return { id, from_id: 100 + id, from_name: `申请人${id}`, from_avatar: '', remark: `我是申请人${id}`, state: 1, ...extra };
}
