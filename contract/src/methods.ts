// Each endpoint's method without its schemas, so that the app's client can send the right one
// without carrying the validation library. The type below keeps this table exactly in step
// with the endpoints: a missing, extra or wrong entry does not compile.

import type { Contract, MethodOf } from './index.ts';
import type { devContract } from './dev.ts';
import type { walletDevContract } from './wallet.ts';

/**
 * An intersection, so its keys are the paths of both records together. Both come in through
 * `import type`, which is erased, so naming them here loads no schemas at run time.
 */
export type DevContract = typeof devContract & typeof walletDevContract;
/** What the development stand-ins add under /napi/dev. */
export type DevPath = keyof DevContract;

/**
 * Maps a path to its one method literal, not to `'GET' | 'POST'`, because `endpoint` infers `M`
 * from the `method` it is given: '/friend_del' becomes `'POST'`, and `'GET'` there is a type
 * error. An endpoint typed with the default `M` would accept either.
 */
type Methods<C> = { [P in keyof C]: MethodOf<C[P]> };

/**
 * `satisfies` checks the object without replacing its own type, so `methods['/friend_list']` is
 * still typed `'GET'`. The method also decides where the input travels: in the query for GET, in
 * the form body for POST.
 */
export const methods = {
  '/get_user_info': 'GET',
  '/get_sms_code': 'GET',
  '/login_sms': 'POST',
  '/login_phone': 'POST',
  '/reset_pw_phone': 'POST',
  '/login_wx': 'POST',
  '/login_apple': 'POST',
  '/bind_phone': 'POST',
  '/logout': 'POST',
  '/reset_pay_pw': 'POST',
  '/page_detail': 'GET',
  '/app_update_version': 'POST',
  '/release_range': 'GET',
  '/release_inquiry': 'POST',
  '/release_create': 'POST',
  '/release_me': 'GET',
  '/release_info': 'GET',
  '/release_edit': 'POST',
  '/release_del': 'POST',
  '/release_coll': 'POST',
  '/coll_list': 'GET',
  '/release_near': 'GET',
  '/release_search': 'GET',
  '/get_user_balance': 'GET',
  '/log_wallet_list': 'GET',
  '/pay_unified_order': 'POST',
  '/pay_order_info': 'POST',
  '/pay_order_ok': 'POST',
  '/release_order': 'GET',
  '/release_payment': 'POST',
  '/release_pay_ok': 'POST',
  '/release_cancel': 'POST',
  '/realname_info': 'GET',
  '/realname_cert': 'POST',
  '/edit_user_info': 'POST',
  '/get_invite_info': 'GET',
  '/log_parent': 'GET',
  '/feedback': 'POST',
  '/get_tim_info': 'GET',
  '/get_notice_info': 'GET',
  '/notice_read': 'POST',
  '/tim_conversation_list': 'GET',
  '/tim_msg_list': 'GET',
  '/tim_msg_read': 'POST',
  '/tim_msg': 'POST',
  '/tim_msg_forward': 'POST',
  '/tim_msg_recall': 'POST',
  '/tim_msg_del': 'POST',
  '/tim_msg_read_list': 'GET',
  '/tim_msg_search': 'GET',
  '/friend_list': 'GET',
  '/group_list': 'GET',
  '/friend_detail': 'GET',
  '/friend_edit': 'POST',
  '/friend_del': 'POST',
  '/frd_late_dyna': 'GET',
  '/friend_apply_list': 'GET',
  '/friend_apply_detail': 'GET',
  '/friend_apply_handle': 'POST',
  '/friend_search': 'GET',
  '/friend_search_detail': 'GET',
  '/friend_apply': 'POST',
  '/tim_group_info': 'GET',
  '/tim_group_edit': 'POST',
  '/tim_group_kick': 'POST',
  '/tim_group_invite': 'POST',
  '/tim_group_create': 'POST',
  '/tim_group_out': 'POST',
  '/tim_log_del': 'POST',
  '/get_share_info': 'GET',
  '/tim_call': 'POST',
  '/call_hang': 'POST',
} as const satisfies Methods<Contract>;

/**
 * Separate from `methods` because `Contract` spreads in no development record, so these keys would
 * be rejected there as excess. The keys include the `/dev` prefix but not `/napi`.
 */
export const devMethods = {
  '/dev/sms_outbox': 'GET',
  '/dev/clock_advance': 'POST',
  '/dev/pay_sandbox': 'POST',
} as const satisfies Methods<DevContract>;
