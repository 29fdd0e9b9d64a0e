// Post actions shared by the post list and the post detail screen.
import { App } from '@/app/App.ts';
import { nav } from '@/app/navigator/index.ts';
import { address } from '@/app/routes.ts';
import { platform } from '@/platform/index.ts';
import type { PostRecord } from './post.ts';

/** Asks first, then dials. */
export function fnCallPhone(phone: unknown): void {
  App.fnShowModal('提示', '是否拨打电话', {
    showCancel: true,
    success: (res) => {
      if (res.confirm) platform.phone.dial(String(phone ?? ''));
    },
  });
}

/** The share sheet for one post, slid up over this screen. */
export function fnSharePost(itemId: unknown, title: unknown): void {
  nav.navigateTo(address('pages/common/share/share', { type: 'pd', item_id: String(itemId ?? ''), title: String(title ?? '') }));
}

/**
 * Collects or uncollects the post `itemId` for the card `item`. `is_coll` changes only once the
 * server has agreed, so a second tap before the answer sends the same type again. Completes
 * with the new state, or null when nothing changed.
 */
export function fnCollPost(item: Pick<PostRecord, 'is_coll'>, itemId: unknown): Promise<boolean | null> {
  const type = item.is_coll ? 2 : 1;
  return App.curl('/release_coll', { data: { type, item_id: String(itemId ?? '') } }).then(
    (res) => {
      if (!res.ok) return null;
      item.is_coll = type === 1;
      if (res.message) App.fnShowToast(res.message);
      return item.is_coll;
    },
    () => null,
  );
}

/** Opens the chat with a user, or the login gate for a guest. */
export function fnOpenChat(userId: unknown, isLogin: boolean = App.globalData.is_login): void {
  if (!isLogin) {
    App.fnToLogin();
    return;
  }
  nav.navigateTo(address('pages/common/chat/chat', { to_id: String(userId ?? ''), to_type: 'chat' }));
}

/** The report form for a post or a person, or the login gate for a guest. */
export function fnReport(target: { target_type: 'post' | 'user' | 'group'; target_id: unknown; chat?: boolean }, isLogin: boolean = App.globalData.is_login): void {
  if (!isLogin) {
    App.fnToLogin();
    return;
  }
  const { target_type, target_id, chat } = target;
  nav.navigateTo(address('pages/common/report/report', { target_type, target_id: String(target_id ?? ''), ...(chat ? { chat } : {}) }));
}
