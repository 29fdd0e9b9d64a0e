// Addresses of screens, built from a route and its typed query. Screens never glue address
// text by hand: a route that does not exist, or a query it does not take, does not compile.

import type { ConversationType, FriendApplySource } from '@orvane/contract';
import type { Route } from './screens.ts';

export type { Route } from './screens.ts';

type Text = string | number | boolean;

/** The queries screens are opened with; routes not listed here take none. */
export interface RouteQueries {
  'pages/index/pd_info/pd_info': { item_id: number | string; rls_id?: number | string };
  'pages/index/edit/edit': { item_id: number | string; is_show: boolean };
  'pages/common/chat/chat': { to_id: number | string; to_type: ConversationType; name?: string; title?: string };
  'pages/common/chat/info/info': { to_id: number | string; to_type: ConversationType };
  /** msg_id: opened at that message (a search result). */
  'pages/common/chat/info/log/log': { to_id: number | string; to_type: ConversationType; msg_id?: number | string };
  'pages/common/chat/info/search/search': { to_id: number | string; to_type: ConversationType };
  'pages/common/chat/info/edit/edit': { group_id: number | string; key: 'name' | 'notice' | 'user_name'; value: string };
  'pages/common/chat/info/del/del': { to_id: number | string };
  'pages/common/chat/info/mail/mail': { type: 'create' | 'add'; to_id: number | string };
  'pages/common/scan_txt/scan_txt': { txt: string };
  'pages/common/voice/voice': { to_id: number | string; to_type: ConversationType };
  'pages/common/video/video': { to_id: number | string; to_type: ConversationType };
  'pages/mail/frd_info/frd_info': { to_id: number | string; source?: FriendApplySource };
  'pages/mail/frd_info/edit/edit': { to_id: number | string; key: 'to_name'; value: string };
  'pages/mail/frd_info/perm/perm': { to_id: number | string };
  'pages/mail/new_frd/detail/detail': { item_id: number | string };
  /** type "id": to_id is a user id; "code": what a scanned QR card holds. */
  'pages/common/search/search_f/add_friend/add_friend': { type: 'id' | 'code'; to_id: number | string; source?: FriendApplySource };
  /** `type` "msg": forwarding the chat message `item_id` (into a recent chat or to a friend; nothing leaves the app). */
  'pages/common/share/share': { type: 'pd' | 'msg'; item_id: number | string; title: string };
  'pages/common/page_info/page_info': { item_id: number | string };
  /** chat: opened from the chat with the person, whose messages may be attached. */
  'pages/common/report/report': { target_type: 'post' | 'user' | 'group'; target_id: number | string; chat?: boolean };
  'pages/common/web_view/web_view': { url: string };
  /** A shared place on the in-app map. */
  'pages/common/map/map': { lat: number | string; lng: number | string; name: string; address: string };
  'pages/common/pay_order/pay_order': { item_id: number | string };
  'pages/common/pay_order/pay_ok': { item_id: number | string; price?: number | string };
  /** from "pay": opened by a payment short of points, and goes back to it once topped up. */
  'pages/me/wallet/money/money': { from?: 'pay'; order_id?: string };
  /** reason "pay": opened because a payment needs the password first. */
  'pages/me/setup/setpaypw': { reason?: 'pay' };
  'pages/common/version_update/version_update': { title: string; txt: string; url: string; type: Text; platform: string };
  'pages/me/info/edit/edit_txt': { title: string; key: 'name'; value: string };
  'pages/me/info/edit/edit_image': { head_path: string };
  'pages/me/invite_frd/share_code/share_code': { img_url: string; parent_id: string; user_name: string };
  'pages/login/login_sms/login_sms': { time: number; phone: string; is_reg: boolean };
  'pages/login/login_pw/login_pw': { phone: string };
  'pages/login/reset_pw/reset_pw': { phone: string };
  'pages/login/bind_phone/bind_phone': { type: string; open_id: string; union_id?: string; code?: string; identity_token?: string; nonce?: string };
}

export type QueryOf<R extends Route> = R extends keyof RouteQueries ? RouteQueries[R] : Record<string, never>;

declare const ADDRESS: unique symbol;
/** "/route?query" as only `address()` makes it. */
export type Address = string & { readonly [ADDRESS]: true };

type QueryArg<R extends Route> = Record<string, never> extends QueryOf<R> ? [query?: QueryOf<R>] : [query: QueryOf<R>];

/** The address of a screen; absent fields are left out, values are escaped as text. */
export function address<R extends Route>(route: R, ...[query]: QueryArg<R>): Address {
  const pairs = Object.entries((query ?? {}) as Record<string, Text | undefined>)
    .filter((pair): pair is [string, Text] => pair[1] !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`);
  return `/${route}${pairs.length ? '?' + pairs.join('&') : ''}` as Address;
}
